/**
 * The floating emojis of one room screen and this device's own reactions: a reaction goes to the
 * room as a chat message, enters this device's feed and starts its emojis. Its room controller
 * owns it and clears it when the screen closes.
 */
import { action, makeObservable, observableRef } from "mobx";
import { log } from "../../../core/logger";
import { addReactionEmojis } from "./chatFeed";
import type { RoomOperations } from "./roomOperations";
import type { ReactionAnimationEntry } from "./types";
import { roomMessageType, roomTopic } from "../../../../protocol/roomMessages";

/** What the reactions need of their room. */
export type ReactionsRoom = Pick<RoomOperations, "deps" | "isOpen" | "send" | "addChatMessage" | "handleError">;

/** The running emojis of one room and the sending of reactions. */
export class RoomReactions {
  /** The floating emojis running, oldest first. */
  running: readonly ReactionAnimationEntry[] = [];

  constructor(private readonly room: ReactionsRoom) {
    makeObservable(this, { running: observableRef, start: action, clear: action });
  }

  /** Starts the three floating emojis of a reaction (nothing once the screen is closing). */
  start(emoji: string, isLocal: boolean): void {
    if (!this.room.isOpen) return;
    this.running = addReactionEmojis(this.running, emoji, isLocal, this.room.deps.clock());
  }

  /** A floating emoji finished (bound: views hand it to their timers). */
  readonly finished = action((id: string): void => {
    if (!this.room.isOpen) return;
    this.running = this.running.filter((reaction) => reaction.id !== id);
  });

  /** Sends a reaction of the signed-in user and shows it here. Never fails. */
  async send(emoji: string): Promise<void> {
    const { deps } = this.room;
    const uid = deps.signedInUid();
    if (!uid) return;
    try {
      const userLevel = (await deps.userLevel(uid)) ?? "0";
      const profile = deps.profile;
      const author = { userId: uid, userName: profile.fullName, photoURL: profile.photoUrl, userLevel, isVipValid: profile.isVipValid, frameUrl: profile.frameUrl };
      await this.room.send(roomTopic.chat, { type: roomMessageType.reaction, emoji, ...author });
      this.room.addChatMessage({ ...author, message: emoji, type: "reaction", timestamp: deps.clock() });
      this.start(emoji, true);
    } catch (error) {
      log("Error sending reaction: ", error);
      this.room.handleError(`Failed to send reaction: ${String(error)}`);
    }
  }

  /** Stops every emoji (the screen closed). */
  clear(): void {
    this.running = [];
  }
}
