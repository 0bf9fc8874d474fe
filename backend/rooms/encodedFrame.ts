/**
 * A server frame encoded once for every member it goes to: the UTF-8 bytes of its JSON text and,
 * made on first use, the same bytes as one complete WebSocket text frame (unmasked, uncompressed,
 * as a server sends them), which a fan-out writes as they are to every member's connection
 * instead of having each socket frame the message again.
 */
import * as ws from "ws";
import type { RoomServerFrame } from "../../protocol/rooms";

/** The framing function of the `ws` library (public, though its type declarations leave it out). */
const { Sender } = ws as unknown as {
  Sender: { frame(data: Buffer, options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean }): Buffer[] };
};

/** The opcode of a WebSocket text frame. */
const TEXT_OPCODE = 1;

/** One server frame, encoded once. */
export class EncodedFrame {
  private framedBytes: Buffer | null = null;

  constructor(
    /** The frame's JSON text as UTF-8. */
    readonly payload: Buffer,
  ) {}

  /** The payload as one complete WebSocket text frame. */
  get framed(): Buffer {
    this.framedBytes ??= Buffer.concat(Sender.frame(this.payload, { fin: true, opcode: TEXT_OPCODE, mask: false, readOnly: true, rsv1: false }));
    return this.framedBytes;
  }
}

/** Encodes a frame once, for however many members receive it. */
export function encodeFrame(frame: RoomServerFrame): EncodedFrame {
  return new EncodedFrame(Buffer.from(JSON.stringify(frame), "utf8"));
}
