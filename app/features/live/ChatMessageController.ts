import { makeAutoObservable } from "mobx";
import { registry } from "../../core/registry";
import { ProfileController } from "../foundation/profile/ProfileController";

/** One line of the room's chat feed. */
export type ChatEntry = Record<string, unknown>;

/** Sends the room's chat lines and keeps a copy of the feed. */
export class ChatMessageController {
  /** The chat entries, oldest first. */
  messages: ChatEntry[] = [];
  readonly profileController = registry.find(ProfileController);

  constructor() {
    makeAutoObservable(this, { profileController: false });
  }
}
