/**
 * What one participant may send to its room as text streams and data packets: a size per message
 * and a rate, as two token buckets (messages and bytes) that refill continuously. A bucket starts
 * full, so a burst (answering several joiners at once) passes; only a sender far faster than any
 * person or device of the room runs one dry. What does not fit is refused and never relayed.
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
}

/** The bounds of an installation. */
export const DEFAULT_TEXT_BOUNDS: TextBounds = {
  maxTextBytes: 64 * 1024,
  maxDataBytes: 16 * 1024,
  messagesPerSecond: 20,
  messageBurst: 240,
  bytesPerSecond: 128 * 1024,
  byteBurst: 1024 * 1024,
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
    const size = Buffer.byteLength(text, "utf8");
    if (size > this.bounds.maxTextBytes) throw new RoomFailure("invalid_argument", `A text may hold at most ${this.bounds.maxTextBytes} bytes`);
    this.charge(size);
  }

  /** Charges a data packet's base64 payload; throws a `RoomFailure` when it is too large or comes too fast. */
  chargeData(payload: string): void {
    const size = base64Bytes(payload);
    if (size > this.bounds.maxDataBytes) throw new RoomFailure("invalid_argument", `A data packet may hold at most ${this.bounds.maxDataBytes} bytes`);
    this.charge(size);
  }

  private charge(size: number): void {
    const now = this.clock();
    if (!this.messages.take(1, now)) throw new RoomFailure("resource_exhausted", "Messages are sent faster than the room allows");
    if (!this.bytes.take(size, now)) {
      this.messages.giveBack(1);
      throw new RoomFailure("resource_exhausted", "Messages are sent faster than the room allows");
    }
  }
}
