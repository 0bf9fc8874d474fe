/**
 * One opening of a gift sheet: who it sends to, the values of the room it was opened in, the
 * chosen gift, and the live balance of the sender. Made when the sheet opens, released when it
 * closes. Sending itself is `GiftController`'s.
 */
import { computed, makeObservable, observable, observableRef, runInAction } from "mobx";
import { log } from "../../../core/logger";
import { registry } from "../../../core/registry";
import { platform, type Platform } from "../../../platform";
import type { Unsubscribe } from "../../../ports/documents";
import type { Room } from "../../../ports/rooms";
import { ProfileController } from "../../foundation/profile/ProfileController";
import { userDocumentPath } from "../../foundation/profile/userPaths";
import type { Gift } from "../Gift";
import { GiftCacheController } from "../GiftCacheController";
import { GiftController, type AddChatMessage, type GiftSend, type GiftSheetContext } from "../GiftController";

/** The values of the room a gift sheet is opened in. */
export interface GiftSheetRoom {
  /** The room screen's chat feed. */
  addChatMessage: AddChatMessage;
  /** The room's host. */
  hostUserId: string;
  /** The room's name. */
  roomName: string;
  /** The room's join order (the candidates of "Send To All"). */
  joinOrder: readonly string[];
  /** Names by identity. */
  names: ReadonlyMap<string, string>;
  /** The connected room. */
  room: Room;
}

/** Whom "Send" goes to: the host (audience sheet) or one member (member sheet). */
export type GiftSheetRecipient =
  | { kind: "host"; hostName: string; thumbnail: string }
  | { kind: "member"; memberId: string; memberName: string; memberPhotoUrl: string };

/** The settings of a sheet's tile image cache: a week, 100 images. */
export function tileImageCacheOf(recipient: GiftSheetRecipient) {
  return { key: recipient.kind === "host" ? "giftCacheKey" : "memberGiftCacheKey", stalePeriodMs: 604_800_000, maxNrOfCacheObjects: 100 };
}

export class GiftSheetOpening {
  /** The chosen gift, or null. */
  selectedGift: Gift | null = null;
  /** The sender's balance as the user document holds it now, or null until it was read. */
  liveDiamonds: string | null = null;
  readonly giftController = registry.find(GiftController);
  readonly profileController = registry.find(ProfileController);
  readonly giftCacheController = registry.find(GiftCacheController);
  private _balanceSubscription: Unsubscribe | null = null;

  constructor(
    /** The signed-in user's uid, taken at opening. */
    readonly senderId: string,
    /** Whom "Send" goes to. */
    readonly recipient: GiftSheetRecipient,
    /** The room's values. */
    readonly roomValues: GiftSheetRoom,
    /** The ports of this moment: the sender's document and the tile image cache. */
    private readonly ports: () => Pick<Platform, "documents" | "fileCaches"> = platform,
  ) {
    makeObservable(this, { selectedGift: observableRef, liveDiamonds: observable, balanceText: computed, header: computed, isSendingOne: computed });
  }

  /** The balance text shown: the live one, else the profile's. */
  get balanceText(): string {
    return this.liveDiamonds ?? this.profileController.diamondsText;
  }

  /** The header's avatar and name. */
  get header(): { photoUrl: string; name: string } {
    return this.recipient.kind === "host"
      ? { photoUrl: this.recipient.thumbnail, name: this.recipient.hostName }
      : { photoUrl: this.recipient.memberPhotoUrl, name: this.recipient.memberName };
  }

  /** Whether the "Send" button's send runs. */
  get isSendingOne(): boolean {
    return this.recipient.kind === "host" ? this.giftController.isSendingToHost : this.giftController.isSendingToMember;
  }

  /** Chooses a gift. */
  select(gift: Gift): void {
    runInAction(() => (this.selectedGift = gift));
  }

  /** Follows the sender's balance while the sheet is open. */
  watchBalance(): void {
    if (this._balanceSubscription) return;
    this._balanceSubscription = this.ports()
      .documents.instance()
      .doc(userDocumentPath(this.senderId))
      .onSnapshot(
        (snapshot) => {
          const diamonds = snapshot.data()?.diamonds;
          runInAction(() => (this.liveDiamonds = typeof diamonds === "number" ? String(diamonds) : null));
        },
        (error) => log("Error following the balance: ", error),
      );
  }

  /** A tile's image from the sheet's image cache (downloaded the first time). */
  tileImage(url: string): Promise<string> {
    return this.ports().fileCaches.open(tileImageCacheOf(this.recipient)).getSingleFile(url);
  }

  /** Stops following the balance. */
  close(): void {
    this._balanceSubscription?.();
    this._balanceSubscription = null;
  }

  /** Sends the chosen gift to the sheet's recipient, or to every member with "Send To All"; then clears the choice. */
  async send(toAll: boolean, context: GiftSheetContext): Promise<void> {
    const gift = this.selectedGift;
    if (!gift) return;
    const { addChatMessage, hostUserId, roomName, joinOrder, names, room } = this.roomValues;
    const send: GiftSend = {
      addChatMessage,
      context,
      senderId: this.senderId,
      giftItemId: gift.id,
      giftCost: gift.giftCost,
      giftImgUrl: gift.giftImage,
      giftVideoUrl: gift.giftVideoUrl,
      hostUserId,
      roomName,
      room,
    };
    if (toAll) {
      await this.giftController.sendGiftToMultipleMembers({ ...send, memberIds: joinOrder, memberNames: names });
    } else if (this.recipient.kind === "host") {
      await this.giftController.sendGiftToHost({ ...send, hostName: this.recipient.hostName });
    } else {
      await this.giftController.sendGiftToMember({ ...send, memberId: this.recipient.memberId, memberName: this.recipient.memberName });
    }
    runInAction(() => (this.selectedGift = null));
  }
}
