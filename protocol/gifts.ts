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

/** The fields of one per-recipient gift record, `gifts/{id}`. */
export interface GiftLogRecord {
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

/** The body of a `gift_animation` room message. */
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
});

/** The body of a `gift_animation` room message. */
export type GiftAnimationPayload = z.infer<typeof giftAnimationPayloadSchema>;
