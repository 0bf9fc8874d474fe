import { makeAutoObservable } from "mobx";
import { registry } from "../../core/registry";
import { AuthController } from "../foundation/accounts/AuthController";
import { UserLevelController } from "../foundation/levels/UserLevelController";
import { ProfileController } from "../foundation/profile/ProfileController";
import { ChatMessageController } from "../live/ChatMessageController";

/** Sends gifts: the diamond transaction and the records and messages after it. */
export class GiftController {
  /** Whether a send runs. */
  isSending = false;
  readonly authController = registry.find(AuthController);
  readonly userLevelController = registry.find(UserLevelController);
  // The first registration of the chat controller: this instance serves the whole run.
  readonly chatMessageController = registry.put(ChatMessageController, new ChatMessageController());
  // Already registered at start-up, so the registry keeps and returns that instance.
  readonly profileController = registry.put(ProfileController, new ProfileController());

  constructor() {
    makeAutoObservable(this, {
      authController: false,
      userLevelController: false,
      chatMessageController: false,
      profileController: false,
    });
  }
}
