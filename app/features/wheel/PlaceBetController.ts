import { registry } from "../../core/registry";
import { BetController } from "./BetController";
import { FetchSlotsController } from "./FetchSlotsController";

/** Kept in the registry beside the other wheel controllers; building it builds the two it names. */
export class PlaceBetController {
  readonly fetchSlotsController = registry.find(FetchSlotsController);
  readonly betController = registry.find(BetController);
}
