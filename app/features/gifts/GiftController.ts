/**
 * Sends gifts. One send checks the sender and the recipients, then moves the diamonds, the levels,
 * the per-recipient gift records and the global banner in one transaction: the sender pays the
 * cost times the recipients, each recipient gets the cost less the rake. Once that has committed
 * the gift is paid: the animation, its broadcast and the chat line follow, and a failure among
 * them is logged, never reported as a failed send.
 */
import { makeObservable, observable, runInAction } from "mobx";
import { log } from "../../core/logger";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { platform } from "../../platform";
import type { DocumentStore } from "../../ports/documents";
import type { Room } from "../../ports/rooms";
import { GIFT_ANIMATION_TOPIC, type GiftAnimationPayload } from "../../../protocol/gifts";
import { AuthController } from "../foundation/accounts/AuthController";
import { getUserLevel, UserLevelController } from "../foundation/levels/UserLevelController";
import { ProfileController } from "../foundation/profile/ProfileController";
import { userDocumentPath } from "../foundation/profile/userPaths";
import { ChatMessageController } from "../live/ChatMessageController";
import { sendRoomMessage } from "../live/room/roomSender";
import type { ChatEntry } from "../live/room/types";
import { GiftAnimationController } from "./animation/GiftAnimationController";
import { localIsoText } from "../../../protocol/streamTimes";
import { GiftRecipientType } from "./Gift";
import { giftChatText, giftFailureNotice, joinRecipientNames } from "./giftTexts";
import { payGift, type PaidGift } from "./payGift";

/** How long the sender keeps its banner record. */
const BANNER_LIFETIME_MS = 15_000;

/** The sheet a send was started from: closed when the send ends, unless the user closed it first. */
export interface GiftSheetContext {
  /** Whether the sheet is still shown. */
  readonly isShown: boolean;
  /** Closes the sheet. */
  close(): void;
}

/** Adds a line to the room's chat feed. */
export type AddChatMessage = (entry: ChatEntry) => void;

/** One send, as the sheets hand it over. */
export interface GiftSendRequest {
  /** The room screen's chat feed. */
  addChatMessage: AddChatMessage;
  /** The sheet the send came from. */
  context: GiftSheetContext;
  /** The signed-in user's uid as the sheet read it. */
  senderId: string;
  /** The chosen gift's catalogue id. */
  giftItemId: string;
  /** Diamonds per recipient. */
  giftCost: number;
  /** The gift's still image. */
  giftImgUrl: string;
  /** The gift's animation, or "". */
  giftVideoUrl: string;
  /** The room's host. */
  hostUserId: string;
  /** The room's name (the gift records' `liveId`). */
  roomName: string;
  /** Who the gift goes to. */
  recipientType: GiftRecipientType;
  /** The connected room. */
  room: Room;
  /** For a send to members: the candidate ids (the room's join order). */
  multipleMemberIds?: readonly string[];
  /** For a send to members: names by id. */
  multipleMemberNames?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /** For a send to one member: the member's uid. */
  singleMemberId?: string;
  /** For a send to one member or the host: the recipient's name. */
  singleMemberName?: string;
}

/** What every send gives, whoever it goes to. */
export type GiftSend = Omit<GiftSendRequest, "recipientType" | "multipleMemberIds" | "multipleMemberNames" | "singleMemberId" | "singleMemberName">;

function nameOf(names: GiftSendRequest["multipleMemberNames"], id: string): string | undefined {
  if (names === undefined) return undefined;
  return names instanceof Map ? names.get(id) : (names as Readonly<Record<string, string>>)[id];
}

/** The recipients of a send, decided before anything moves. */
interface Recipients {
  ids: string[];
  names: Map<string, string | undefined>;
}

export class GiftController {
  /** A send to the host runs. */
  isSendingToHost = false;
  /** A send to one member runs. */
  isSendingToMember = false;
  /** A send to several members runs. */
  isSendingToAll = false;
  readonly authController = registry.find(AuthController);
  readonly userLevelController = registry.find(UserLevelController);
  // The first registration of the chat controller: this instance serves the whole run.
  readonly chatMessageController = registry.put(ChatMessageController, new ChatMessageController());
  // Already registered at start-up, so the registry keeps and returns that instance.
  readonly profileController = registry.put(ProfileController, new ProfileController());
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly _clock: () => number = Date.now) {
    makeObservable(this, { isSendingToHost: observable, isSendingToMember: observable, isSendingToAll: observable });
  }

  onClose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /** Sends a gift to the room's host. */
  async sendGiftToHost({ hostName, ...send }: GiftSend & { hostName: string }): Promise<void> {
    await this.sendGift({ ...send, recipientType: GiftRecipientType.host, singleMemberName: hostName });
  }

  /** Sends a gift to one member of the room. */
  async sendGiftToMember({ memberId, memberName, ...send }: GiftSend & { memberId: string; memberName: string }): Promise<void> {
    await this.sendGift({ ...send, recipientType: GiftRecipientType.singleMember, singleMemberId: memberId, singleMemberName: memberName });
  }

  /** Sends a gift to every member of the list who publishes audio or video, the sender excepted. */
  async sendGiftToMultipleMembers({
    memberIds,
    memberNames,
    ...send
  }: GiftSend & { memberIds: readonly string[]; memberNames: GiftSendRequest["multipleMemberNames"] }): Promise<void> {
    await this.sendGift({ ...send, recipientType: GiftRecipientType.multipleMembers, multipleMemberIds: memberIds, multipleMemberNames: memberNames });
  }

  /** Carries out one send; never fails towards its caller (a failure before payment ends in a notice). */
  async sendGift(request: GiftSendRequest): Promise<void> {
    const cost = request.giftCost;
    if (!(cost > 0) || !Number.isSafeInteger(cost)) {
      log("Invalid gift cost");
      return;
    }
    this._setFlag(request.recipientType, true);
    try {
      let paid: PaidGift & Recipients;
      try {
        const recipients = await this._checkSend(request);
        paid = { ...recipients, ...(await this._pay(request, recipients)) };
      } catch (error) {
        this.handleError(error);
        return;
      }
      await this._afterPayment(request, paid);
    } finally {
      if (request.context.isShown) request.context.close();
      this._setFlag(request.recipientType, false);
    }
  }

  /** Shows the notice of a send that failed before it was paid. */
  handleError(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    notices.error("Error", giftFailureNotice(message));
    log("Error: ", error);
  }

  /** Broadcasts the gift's animation to the room; never fails. */
  async sendGiftAnim(senderId: string, giftItemId: string, giftImgUrl: string, giftVideoUrl: string, giftCost: number, room: Room): Promise<void> {
    try {
      const participant = room.localParticipant as Room["localParticipant"] | undefined;
      if (!participant) return;
      const payload = this._payload(senderId, giftItemId, giftImgUrl, giftVideoUrl, giftCost);
      await sendRoomMessage(participant, GIFT_ANIMATION_TOPIC, payload);
      log("Gift animation data sent via LiveKit: ", payload);
    } catch (error) {
      log("Error sending gift animation: ", error);
    }
  }

  private _store(): DocumentStore {
    return platform().documents.instance();
  }

  private _setFlag(kind: GiftRecipientType, value: boolean): void {
    runInAction(() => {
      if (kind === GiftRecipientType.host) this.isSendingToHost = value;
      else if (kind === GiftRecipientType.singleMember) this.isSendingToMember = value;
      else this.isSendingToAll = value;
    });
  }

  /** The checks before anything moves; answers the recipients, each once. */
  private async _checkSend(request: GiftSendRequest): Promise<Recipients> {
    const { senderId, recipientType } = request;
    if (!this.authController.isSignedIn()) throw new Error("User is not authenticated.");
    if ((await this.authController.getUserUid()) !== senderId) throw new Error("Current user ID does not match authenticated user.");

    let candidates: string[] = [];
    if (recipientType === GiftRecipientType.multipleMembers) {
      if (!request.multipleMemberIds) throw new Error("Multiple member IDs or names missing.");
      // Each id once: a repeated id is neither charged twice nor credited once.
      candidates = [...new Set(request.multipleMemberIds)].filter((id) => id !== senderId);
      if (candidates.length === 0) throw new Error("No valid recipients selected after excluding sender.");
    } else if (recipientType === GiftRecipientType.singleMember) {
      if (request.singleMemberId === senderId) throw new Error("Cannot send gifts to yourself.");
    } else if (senderId === request.hostUserId) {
      throw new Error("Cannot send gifts to yourself.");
    }

    const sender = await this._store().doc(userDocumentPath(senderId)).get();
    if (!sender.exists) throw new Error("Sender user not found.");
    if (sender.get("isIdLocked") === true) throw new Error("Account restricted from sending gifts.");

    if (recipientType === GiftRecipientType.multipleMembers) {
      const { room } = request;
      const participants = new Map(room.remoteParticipants);
      const local = room.localParticipant as Room["localParticipant"] | undefined;
      if (local) participants.set(local.identity, local);
      const ids = candidates.filter((id) => (participants.get(id)?.trackPublications.length ?? 0) > 0);
      if (ids.length === 0) throw new Error("No valid recipients with published tracks selected.");
      return { ids, names: new Map(ids.map((id) => [id, nameOf(request.multipleMemberNames, id)])) };
    }
    if (recipientType === GiftRecipientType.singleMember) {
      if (!request.singleMemberId) throw new Error("Member ID or name missing.");
      return { ids: [request.singleMemberId], names: new Map([[request.singleMemberId, request.singleMemberName]]) };
    }
    return { ids: [request.hostUserId], names: new Map([[request.hostUserId, request.singleMemberName ?? "Host"]]) };
  }

  /** The one transaction: balances, levels, gift records and the banner together. */
  private _pay(request: GiftSendRequest, recipients: Recipients): Promise<PaidGift> {
    const count = recipients.ids.length;
    const firstName = recipients.names.get(recipients.ids[0]);
    const recipientName = request.recipientType === GiftRecipientType.multipleMembers ? `${count} members` : (firstName ?? "someone");
    return payGift(this._store(), {
      senderId: request.senderId,
      recipientIds: recipients.ids,
      recipientNames: recipients.names,
      giftItemId: request.giftItemId,
      cost: request.giftCost,
      liveId: request.roomName,
      senderUserName: this.profileController.fullName,
      senderPhotoURL: this.profileController.photoUrl,
      banner: { hostUserId: request.hostUserId, recipientName, createdAt: this._clock() },
    });
  }

  /** The steps after payment, each on its own: a failure is logged and the next step still runs. */
  private async _afterPayment(request: GiftSendRequest, paid: PaidGift & Recipients): Promise<void> {
    const { giftCost: cost } = request;
    this._takeDownBannerLater(paid.banner);

    try {
      const payload = this._payload(request.senderId, request.giftItemId, request.giftImgUrl, request.giftVideoUrl, cost);
      registry.find(GiftAnimationController, request.hostUserId).addToQueue({ giftId: payload.giftId, data: payload });
    } catch (error) {
      log("Error adding gift to local queue: ", error);
    }

    await this.sendGiftAnim(request.senderId, request.giftItemId, request.giftImgUrl, request.giftVideoUrl, cost, request.room);

    try {
      await this._postChatLine(request, paid);
    } catch (error) {
      log("Error posting the gift's chat line: ", error);
    }
  }

  private async _postChatLine(request: GiftSendRequest, paid: Recipients): Promise<void> {
    const local = request.room.localParticipant as Room["localParticipant"] | undefined;
    if (!local) return;
    const names = paid.ids.map((id) => paid.names.get(id) ?? "Unknown");
    const text = giftChatText(request.giftCost, request.recipientType === GiftRecipientType.multipleMembers ? joinRecipientNames(names) : names[0]);
    const signedInUid = platform().accounts.currentUser?.uid ?? "";
    const userId = local.identity || signedInUid;
    const userLevel = (await getUserLevel(signedInUid)) ?? "0";
    await this.chatMessageController.sendChatMessage(text, request.room);
    request.addChatMessage({
      userId,
      userName: this.profileController.fullName,
      photoURL: this.profileController.photoUrl,
      message: text,
      userLevel,
      type: "message",
      timestamp: this._clock(),
    });
  }

  /** The banner went out with the payment; the sender takes it down once the rooms have shown it. */
  private _takeDownBannerLater(banner: PaidGift["banner"]): void {
    log(`Gift notification stored in Firestore (global): ${banner.message}`);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      banner.ref.delete().catch((error: unknown) => log("Error auto-deleting: ", error));
    }, BANNER_LIFETIME_MS);
    this._timers.add(timer);
  }

  private _payload(senderId: string, giftItemId: string, giftImgUrl: string, giftVideoUrl: string, giftCost: number): GiftAnimationPayload {
    const now = this._clock();
    return { giftId: String(now), senderId, giftImgUrl, giftVideoUrl, timestamp: localIsoText(new Date(now)), animation: true, giftCost, giftItemId };
  }
}
