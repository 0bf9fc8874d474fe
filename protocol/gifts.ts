/**
 * Gift documents and messages shared by the application and the back end's rules: the rake of a
 * gift, the per-recipient gift record, the banner record and the room's animation message.
 */

import { z } from "./zod";

/** The collection of per-recipient gift records. */
export const GIFTS_COLLECTION = "gifts";
/** The collection of the global gift banners. */
export const GIFT_NOTIFICATIONS_COLLECTION = "gift_notifications";
/** The room message topic of gift animations. */
export const GIFT_ANIMATION_TOPIC = "gift_animation";

/**
 * Diamonds kept back from one recipient's share of a gift of `cost`: 2 % rounded up, so every
 * gift of at least one diamond keeps at least one.
 */
export function giftRake(cost: number): number {
  return Math.ceil(cost * 0.02);
}

/** Diamonds one recipient receives from a gift of `cost`. */
export function giftNet(cost: number): number {
  return cost - giftRake(cost);
}

/** A balance as a gift reads it: 0 when absent or null, 0 when negative, whole diamonds only. */
export function spendableBalance(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError("diamonds is not a number");
  return Math.max(0, Math.trunc(value));
}

/** The collection of the gift catalogue; a document's id is the gift's id. */
export const GIFT_ITEMS_COLLECTION = "gift_items";

/** The path of one catalogue entry. */
export function giftItemPath(giftItemId: string): string {
  return `${GIFT_ITEMS_COLLECTION}/${giftItemId}`;
}

/**
 * The cost of one recipient of a catalogue entry as stored: `gift_cost` truncated toward zero, 0
 * when absent or null; null when it is not a number.
 */
export function catalogueCost(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The banner text of a send of `cost` to `count` recipients. */
export function giftBannerText(senderName: string, cost: number, count: number, recipientName: string): string {
  return count === 1 ? `${senderName} sent ${cost} 💎 to ${recipientName}` : `${senderName} sent ${cost} 💎 each to ${count} members`;
}

/** The banner's sender name: the sender's stored `FullName`, "Someone" when there is none. */
export function bannerSenderName(fullName: unknown): string {
  return typeof fullName === "string" ? fullName : "Someone";
}

/** The fields of one per-recipient gift record, `gifts/{id}`. */
export interface GiftLogRecord {
  /** The id of the gift's catalogue entry (absent in records written before gifts named it). */
  giftItemId?: string;
  /** The sender's full name as the sender's profile shows it. */
  senderUserName: string;
  /** The sender's numeric user id, or null when the account has none. */
  senderUserID: number | null;
  /** The sender's photo URL. */
  senderPhotoURL: string;
  /** The sender's uid: the account that paid. */
  senderUid: string;
  /** The recipient's numeric user id, or null when the account has none. */
  receiverUserID: number | null;
  /** The recipient's uid: the account credited. */
  receiverUid: string;
  /** The recipient's name (the key is spelt so in every stored record). */
  recieverName: string;
  /** Diamonds the gift cost per recipient. */
  giftCost: number;
  /** Diamonds the recipient received, after the rake. */
  amountReceived: number;
  /** The room the gift was sent in. */
  liveId: string;
  /** Server time of the send. */
  sentAt: unknown;
}

/** The fields of one global gift banner, `gift_notifications/{id}`. */
export interface GiftNotificationRecord {
  /** The banner line. */
  message: string;
  /** The sender's stored name, "Someone" when none. */
  senderName: string;
  /** The one recipient's name, or "<N> members" for a send to members. */
  recipientName: string;
  /** Diamonds per recipient. */
  giftCost: number;
  /** How many recipients the gift had. */
  recipientCount: number;
  /** Server time of the send. */
  timestamp: unknown;
  /** The host of the room the gift was sent in. */
  hostUserId: string;
  /** The sender's clock in milliseconds since the epoch. */
  createdAt: number;
  /** The sender's uid: the account that paid. */
  senderUid: string;
}

/** Longest catalogue id a gift message may name. */
export const MAX_GIFT_ITEM_ID_LENGTH = 256;

/** The body of a gift animation room message. */
export const giftAnimationPayloadSchema = z.object({
  /** Identifies one animation; the queue skips a repeat of the same sender and id. */
  giftId: z.string().check(z.maxLength(64)),
  /** The uid of the sender. */
  senderId: z.string().check(z.maxLength(256)),
  /** URL of the gift's still image. */
  giftImgUrl: z.string().check(z.maxLength(4096)),
  /** URL of the gift's animation, or "". */
  giftVideoUrl: z.string().check(z.maxLength(4096)),
  /** The sender's clock as ISO-8601 text. */
  timestamp: z.string().check(z.maxLength(64)),
  /** Whether the gift is to be animated. */
  animation: z.boolean(),
  /** Diamonds per recipient. */
  giftCost: z.int().check(z.nonnegative()),
  /** The id of the gift's catalogue entry, which receivers take the media and cost from. */
  giftItemId: z.string().check(z.minLength(1), z.maxLength(MAX_GIFT_ITEM_ID_LENGTH)),
});

/** The body of a gift animation room message. */
export type GiftAnimationPayload = z.infer<typeof giftAnimationPayloadSchema>;

/**
 * A gift animation message as receivers read it: only the keys they act on are decoded, a
 * missing `giftId` is allowed (the receiver names the animation itself), and the media and cost
 * keys the message carries are never used (they come from the catalogue entry it names).
 */
export const receivedGiftAnimationSchema = z.looseObject({
  giftId: z.optional(z.nullable(giftAnimationPayloadSchema.shape.giftId)),
  senderId: giftAnimationPayloadSchema.shape.senderId,
  giftItemId: giftAnimationPayloadSchema.shape.giftItemId,
  giftCost: z.optional(z.int()),
});

/** A gift animation message as receivers read it. */
export type ReceivedGiftAnimation = z.infer<typeof receivedGiftAnimationSchema>;
