/**
 * What one participant may send to its room as text streams and data packets: a size per message
 * and a rate, as two token buckets (messages and bytes) that refill continuously. A bucket starts
 * full, so a burst (answering several joiners at once) passes; only a sender far faster than any
 * person or device of the room runs one dry. What does not fit is refused and never relayed; a
 * sender that goes on sending what is refused, none of it passing, is one to remove from the room.
 */

import { RoomFailure } from "./failures";

/** The bounds of one participant's sending. */
export interface TextBounds {
  /** Largest text of one text stream, in UTF-8 bytes. */
  maxTextBytes: number;
  /** Largest payload of one data packet, in bytes. */
  maxDataBytes: number;
  /** Messages a participant may send per second, over time. */
  messagesPerSecond: number;
  /** Messages a participant may send at once before the rate applies. */
  messageBurst: number;
  /** Bytes a participant may send per second, over time. */
  bytesPerSecond: number;
  /** Bytes a participant may send at once before the rate applies. */
  byteBurst: number;
  /** Messages refused one after another, none passing between them, after which the sender is removed from its room. */
  refusalsBeforeRemoval: number;
}

/** The bounds of an installation. */
export const DEFAULT_TEXT_BOUNDS: TextBounds = {
  maxTextBytes: 64 * 1024,
  maxDataBytes: 16 * 1024,
  messagesPerSecond: 20,
  messageBurst: 240,
  bytesPerSecond: 128 * 1024,
  byteBurst: 1024 * 1024,
  refusalsBeforeRemoval: 1000,
};

/** A bucket of `capacity` tokens that refills at `perSecond`. */
class TokenBucket {
  private tokens: number;
  private filledAt: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = capacity;
    this.filledAt = now;
  }

  /** Takes `count` tokens; false (nothing taken) when there are not so many. */
  take(count: number, now: number): boolean {
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.filledAt) * this.perSecond) / 1000);
    this.filledAt = now;
    if (count > this.tokens) return false;
    this.tokens -= count;
    return true;
  }

  /** Gives back tokens taken for something that was then refused elsewhere. */
  giveBack(count: number): void {
    this.tokens = Math.min(this.capacity, this.tokens + count);
  }
}

/** The bytes a base64 payload carries. */
function base64Bytes(payload: string): number {
  const padding = payload.endsWith("==") ? 2 : payload.endsWith("=") ? 1 : 0;
  return Math.floor((payload.length * 3) / 4) - padding;
}

/** One participant's allowance of texts and data. */
export class SendAllowance {
  private readonly bounds: TextBounds;
  private readonly messages: TokenBucket;
  private readonly bytes: TokenBucket;
  /** Messages refused since the last one that passed. */
  private refusedInARow = 0;

  constructor(
    bounds: Partial<TextBounds> | undefined,
    private readonly clock: () => number,
  ) {
    this.bounds = { ...DEFAULT_TEXT_BOUNDS, ...bounds };
    const now = clock();
    this.messages = new TokenBucket(this.bounds.messageBurst, this.bounds.messagesPerSecond, now);
    this.bytes = new TokenBucket(this.bounds.byteBurst, this.bounds.bytesPerSecond, now);
  }

  /** Charges a text stream's text; throws a `RoomFailure` when it is too large or comes too fast. */
  chargeText(text: string): void {
    this.charge(Buffer.byteLength(text, "utf8"), this.bounds.maxTextBytes, "A text");
  }

  /** Charges a data packet's base64 payload; throws a `RoomFailure` when it is too large or comes too fast. */
  chargeData(payload: string): void {
    this.charge(base64Bytes(payload), this.bounds.maxDataBytes, "A data packet");
  }

  /** Whether the sender has gone on sending what is refused, long enough to be removed from its room. */
  get keepsExceeding(): boolean {
    return this.refusedInARow >= this.bounds.refusalsBeforeRemoval;
  }

  private charge(size: number, largest: number, what: string): void {
    const refusal = this.refusal(size, largest, what);
    if (refusal) {
      this.refusedInARow++;
      throw refusal;
    }
    this.refusedInARow = 0;
  }

  private refusal(size: number, largest: number, what: string): RoomFailure | null {
    if (size > largest) return new RoomFailure("invalid_argument", `${what} may hold at most ${largest} bytes`);
    const now = this.clock();
    if (!this.messages.take(1, now)) return new RoomFailure("resource_exhausted", "Messages are sent faster than the room allows");
    if (!this.bytes.take(size, now)) {
      this.messages.giveBack(1);
      return new RoomFailure("resource_exhausted", "Messages are sent faster than the room allows");
    }
    return null;
  }
}
