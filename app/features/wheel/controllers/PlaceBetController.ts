import { registry } from "../../../core/registry";
import { BetController } from "./BetController";
import { FetchSlotsController } from "./FetchSlotsController";

/** Places the user's bets on the wheel. */
export class PlaceBetController {
  readonly fetchSlotsController = registry.find(FetchSlotsController);
  readonly betController = registry.find(BetController);
}
