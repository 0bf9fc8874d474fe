import { makeAutoObservable, runInAction } from "mobx";
import { type ChatBody, roomTopic } from "../../../protocol/roomMessages";
import { log, logError } from "../../core/logger";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { platform } from "../../platform";
import type { Room } from "../../ports/rooms";
import { getUserLevel } from "../foundation/levels/getUserLevel";
import { ProfileController } from "../foundation/profile/ProfileController";
import { sendRoomMessage } from "./room/roomSender";

/** One line of a room's chat as this controller keeps it (a sent line's body, or an entry a room screen forwards). */
export type ChatEntry = Record<string, unknown>;

/** Most entries kept; older ones fall off. */
export const CHAT_COPY_LIMIT = 500;

/**
 * Sends the rooms' chat lines and keeps a copy of the lines sent and forwarded (no view draws
 * it; the room's feed is the screen's own). Also holds the text of the room's comment field, so
 * the typed text survives from one room to the next.
 */
export class ChatMessageController {
  /** The chat entries, oldest first, at most `CHAT_COPY_LIMIT`. */
  messages: ChatEntry[] = [];
  /** The text of the room's comment field. */
  commentText = "";
  readonly profileController = registry.find(ProfileController);

  constructor() {
    makeAutoObservable(this, { profileController: false }, { autoBind: true });
  }

  /** Sets the comment field's text. */
  setCommentText(text: string): void {
    this.commentText = text;
  }

  /**
   * Sends a line to the room as the signed-in user and keeps it; true once it was sent. Never
   * fails: a failure is logged and shown as the "Failed" notice, and nothing is kept.
   */
  async sendChatMessage(message: string, room: Room): Promise<boolean> {
    const local = room.localParticipant;
    if (!local || local.identity === "") {
      logError("Cannot send message: No local participant");
      return false;
    }
    try {
      const user = platform().accounts.currentUser;
      if (!user) throw new Error("No signed-in user");
      const userLevel = (await getUserLevel(user.uid)) ?? "0";
      const profile = this.profileController;
      const body: ChatBody & { userId: string; message: string; timestamp: number } = {
        userId: user.uid,
        userName: profile.fullName,
        photoURL: profile.photoUrl,
        userLevel,
        message,
        timestamp: Date.now(),
        isVipValid: profile.isVipValid,
        frameUrl: profile.frameUrl,
      };
      log("Sending chat message: ", JSON.stringify(body));
      await sendRoomMessage(local, roomTopic.chat, body);
      this.addReceivedChatMessage(body);
      return true;
    } catch (error) {
      logError("Error sending chat message: ", error);
      notices.show({ title: "Failed", message: "Failed to send message" });
      return false;
    }
  }

  /** Keeps an entry, unless one with the same author, text and time is kept already. */
  addReceivedChatMessage(entry: ChatEntry): void {
    const duplicate = this.messages.some(
      (kept) => kept.userId === entry.userId && kept.message === entry.message && kept.timestamp === entry.timestamp,
    );
    if (duplicate) return;
    runInAction(() => {
      const next = [...this.messages, entry];
      this.messages = next.length > CHAT_COPY_LIMIT ? next.slice(next.length - CHAT_COPY_LIMIT) : next;
    });
  }

  /** Forgets the kept lines (a room closed: its lines belong to it). */
  clearMessages(): void {
    this.messages = [];
  }
}
