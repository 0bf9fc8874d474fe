import { makeAutoObservable } from "mobx";
import { registry } from "../../../core/registry";
import { AuthController } from "../accounts/AuthController";

/** The signed-in user's level, totals and progress towards the next level. */
export class UserLevelController {
  readonly authController = registry.find(AuthController);
  level = 0;
  totalDiamondsSpent = 0;
  totalDiamondsReceived = 0;
  /** Progress towards the next level, 0.0 to 1.0. */
  levelProgress = 0;

  constructor() {
    makeAutoObservable(this, { authController: false });
  }

  onInit(): void {}
}
