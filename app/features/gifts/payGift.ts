/**
 * The payment of one gift as one transaction of the document store: the sender's balance pays
 * the cost times the recipients, each recipient is credited the cost less the rake, the level
 * documents of everybody add those amounts, one gift record per recipient is created, and the
 * global banner announcing the gift is added. The store's rules accept exactly this shape of
 * commit, so a banner never announces a gift that was not paid.
 */
import { FieldValue, type DocumentData, type DocumentReference, type DocumentSnapshot, type DocumentStore } from "../../ports/documents";
import {
  bannerSenderName,
  giftBannerText,
  GIFT_NOTIFICATIONS_COLLECTION,
  GIFTS_COLLECTION,
  giftNet,
  spendableBalance,
  type GiftLogRecord,
  type GiftNotificationRecord,
} from "../../../protocol/gifts";
import { calculateLevel } from "../../../protocol/levels";
import { userDocumentPath, userLevelDocumentPath } from "../foundation/profile/userPaths";

/** One gift to pay. */
export interface GiftPayment {
  /** The paying user's uid. */
  senderId: string;
  /** The recipients' uids, each once, the sender not among them. */
  recipientIds: readonly string[];
  /** Recipients' names for their records ("Unknown" where absent). */
  recipientNames: ReadonlyMap<string, string | undefined>;
  /** The id of the gift's catalogue entry. */
  giftItemId: string;
  /** Diamonds per recipient, at least 1: the catalogue entry's cost. */
  cost: number;
  /** The room the gift is sent in. */
  liveId: string;
  /** The sender's name for the records. */
  senderUserName: string;
  /** The sender's photo for the records. */
  senderPhotoURL: string;
  /** What the banner says beside the gift itself. */
  banner: {
    /** The room's host. */
    hostUserId: string;
    /** The one recipient's name ("someone" where absent), or "<N> members" for a send to members. */
    recipientName: string;
    /** The sender's clock in milliseconds since the epoch. */
    createdAt: number;
  };
}

/** What the payment read and wrote, for the steps after it. */
export interface PaidGift {
  /** The sender's `FullName`, "Someone" when the document has none. */
  senderName: string;
  /** The banner added with the payment. */
  banner: { ref: DocumentReference; message: string };
}

function levelCount(data: DocumentData | undefined, field: string): number {
  const value = data?.[field];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function customUserIdOf(read: DocumentSnapshot): number | null {
  const value = read.data()?.CustomUserId;
  return typeof value === "number" ? value : null;
}

/** Pays the gift; fails with "Insufficient diamonds.", a not-found text, or the store's failure. */
export function payGift(store: DocumentStore, payment: GiftPayment): Promise<PaidGift> {
  const { senderId, recipientIds, cost } = payment;
  if (new Set(recipientIds).size !== recipientIds.length || recipientIds.includes(senderId)) {
    return Promise.reject(new Error("Each recipient must be listed once and differ from the sender."));
  }
  const net = giftNet(cost);
  if (net < 0) return Promise.reject(new Error("Invalid amount after rake deduction."));
  const total = cost * recipientIds.length;
  const parties = [senderId, ...recipientIds];
  return store.runTransaction(async (transaction) => {
    // Every document at once, in one order for every send: a busy recipient (the host of a full
    // room) is then held by each send for a single round trip, and two sends never hold each
    // other's documents.
    const ordered = [...parties].sort();
    const reads = await Promise.all(
      ordered.flatMap((uid) => [transaction.get(store.doc(userDocumentPath(uid))), transaction.get(store.doc(userLevelDocumentPath(uid)))]),
    );
    const userOf = (uid: string) => reads[ordered.indexOf(uid) * 2];
    const levelOf = (uid: string) => reads[ordered.indexOf(uid) * 2 + 1];
    const senderRef = store.doc(userDocumentPath(senderId));
    const sender = userOf(senderId);
    if (!sender.exists) throw new Error("Sender user not found.");
    const balance = spendableBalance(sender.get("diamonds"));
    if (balance < total) throw new Error("Insufficient diamonds.");
    const recipients: DocumentSnapshot[] = [];
    for (const id of recipientIds) {
      const read = userOf(id);
      if (!read.exists) throw new Error(`Recipient ${id} not found.`);
      recipients.push(read);
    }
    const levels = parties.map(levelOf);

    transaction.update(senderRef, { diamonds: balance - total });
    recipients.forEach((read) => {
      const stored = read.get("diamonds");
      const next = spendableBalance(stored) + net;
      // A gift of one diamond credits nothing: the recipient's document is then left as it is.
      if (next !== stored) transaction.update(read.ref, { diamonds: next });
    });
    parties.forEach((uid, index) => {
      const stored = levels[index].data();
      const totalDiamondsSpent = levelCount(stored, "totalDiamondsSpent") + (index === 0 ? total : 0);
      const totalDiamondsReceived = levelCount(stored, "totalDiamondsReceived") + (index === 0 ? 0 : net);
      const level = calculateLevel(totalDiamondsSpent, totalDiamondsReceived);
      // A recipient of a gift of one diamond receives nothing: its level, stored or not yet, stays as it is.
      const unchanged =
        levelCount(stored, "level") === level &&
        levelCount(stored, "totalDiamondsSpent") === totalDiamondsSpent &&
        levelCount(stored, "totalDiamondsReceived") === totalDiamondsReceived;
      if (unchanged) return;
      transaction.set(store.doc(userLevelDocumentPath(uid)), { level, totalDiamondsSpent, totalDiamondsReceived, lastUpdated: FieldValue.serverTimestamp() });
    });
    recipients.forEach((read, index) => {
      const receiverUid = recipientIds[index];
      const record: GiftLogRecord = {
        giftItemId: payment.giftItemId,
        senderUserName: payment.senderUserName,
        senderUserID: customUserIdOf(sender),
        senderPhotoURL: payment.senderPhotoURL,
        senderUid: senderId,
        receiverUserID: customUserIdOf(read),
        receiverUid,
        recieverName: payment.recipientNames.get(receiverUid) ?? "Unknown",
        giftCost: cost,
        amountReceived: net,
        liveId: payment.liveId,
        sentAt: FieldValue.serverTimestamp(),
      };
      transaction.set(store.collection(GIFTS_COLLECTION).doc(), record as unknown as DocumentData);
    });
    const senderName = bannerSenderName(sender.data()?.FullName);
    const message = giftBannerText(senderName, cost, recipientIds.length, payment.banner.recipientName);
    const banner: GiftNotificationRecord = {
      message,
      senderName,
      recipientName: payment.banner.recipientName,
      giftCost: cost,
      recipientCount: recipientIds.length,
      timestamp: FieldValue.serverTimestamp(),
      hostUserId: payment.banner.hostUserId,
      createdAt: payment.banner.createdAt,
      senderUid: senderId,
    };
    const bannerRef = store.collection(GIFT_NOTIFICATIONS_COLLECTION).doc();
    transaction.set(bannerRef, banner as unknown as DocumentData);
    return { senderName, banner: { ref: bannerRef, message } };
  });
}
