/**
 * The fortune wheel's service: the seeded wheel and configuration, the slot pictures, and the
 * round master that runs the rounds while the back end runs.
 */

import type { BackendContext } from "../context";
import type { DocumentStoreService } from "../docstore";
import { RoundMaster, type RoundMasterOptions } from "./roundMaster";
import { registerSlotImages, seedWheelSettings } from "./slots";

export { RoundMaster, DEFAULT_ROUND_TIMINGS, type GameClock, type RoundTimings } from "./roundMaster";

/** Seeds the wheel, serves its pictures and starts the rounds; they stop when the back end closes. */
export function registerGame(context: BackendContext, services: { documents: DocumentStoreService }, options: RoundMasterOptions = {}): RoundMaster {
  seedWheelSettings(services.documents, context.storedUrlBase());
  registerSlotImages(context);
  const master = new RoundMaster(services.documents, { log: context.log, ...options });
  master.start();
  context.onClose(() => master.stop());
  return master;
}
