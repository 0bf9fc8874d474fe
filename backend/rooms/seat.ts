/**
 * A participant's place in its room, apart from the socket that serves it. The seat numbers the
 * frames pushed to the participant and keeps the latest of them, so that a participant whose
 * socket dropped can take the seat back on a new socket and be sent exactly the frames it missed.
 * While no socket serves it (held), it keeps every frame pushed to it, up to a byte limit.
 */

import { ANSWER_FRAME_TYPES, type RoomServerFrame } from "../../protocol/rooms";
import { encodeFrame, type EncodedFrame } from "./encodedFrame";
import type { ParticipantChannel, ServerDisconnectReason } from "./liveRoom";

/** Bytes of recent frames a served seat keeps: what a dropped socket may not have delivered. */
export const SERVED_REPLAY_BYTES = 1024 * 1024;
/** Bytes of frames a held seat keeps; past this it cannot be resumed. */
export const HELD_REPLAY_BYTES = 8 * 1024 * 1024;

/** Why a seat could not be taken back. */
export type ResumeRefusal = "frames_lost" | "frames_ahead";

/** A frame pushed to a seat and its size. */
interface Kept {
  frame: EncodedFrame;
  bytes: number;
}

/** The socket a seat is served by. */
export interface SeatSocket extends ParticipantChannel {
  /** Another socket took the seat over: this one stops serving it and closes without a word. */
  superseded(): void;
}

/** One participant's seat. */
export class Seat implements ParticipantChannel {
  /** How many frames were pushed to this seat since the join. */
  private pushed = 0;
  /** The latest pushed frames, oldest first; the last is number `pushed`. */
  private readonly kept: Kept[] = [];
  private keptBytes = 0;
  private socket: SeatSocket | null;
  /** Why the server ended the seat while it was held, to be told at a resume. */
  private endedWith: ServerDisconnectReason | null = null;

  constructor(
    socket: SeatSocket,
    /** Called once when a held seat's frames outgrow what it may keep. */
    private readonly overflowed: () => void,
  ) {
    this.socket = socket;
  }

  /** Whether no socket serves the seat. */
  get held(): boolean {
    return this.socket === null;
  }

  /** Why the server ended the seat while it was held, or null. */
  get endedReason(): ServerDisconnectReason | null {
    return this.endedWith;
  }

  send(frame: RoomServerFrame): void {
    if (ANSWER_FRAME_TYPES.has(frame.type)) {
      // Answers belong to the socket that asked; a held seat has nobody to answer.
      this.socket?.send(frame);
      return;
    }
    this.sendEncoded(encodeFrame(frame));
  }

  sendEncoded(frame: EncodedFrame): void {
    this.keep(frame);
    this.socket?.sendEncoded(frame);
  }

  end(reason: ServerDisconnectReason): void {
    const socket = this.socket;
    if (socket) socket.end(reason);
    else this.endedWith ??= reason;
  }

  /** The socket dropped: the seat keeps its frames until it is resumed or given up. */
  hold(): void {
    this.socket = null;
  }

  /** Why a socket that has received the first `received` frames cannot take the seat, or null when it can. */
  refusal(received: number): ResumeRefusal | null {
    if (received > this.pushed) return "frames_ahead";
    return this.pushed - received > this.kept.length ? "frames_lost" : null;
  }

  /**
   * Serves the seat with a new socket, which has received the first `received` frames (checked
   * with `refusal`): the frames after those are sent to it, in order. A socket still serving the
   * seat (its drop not noticed yet) is superseded.
   */
  resume(socket: SeatSocket, received: number): void {
    const previous = this.socket;
    this.socket = socket;
    if (previous && previous !== socket) previous.superseded();
    const missing = this.pushed - received;
    for (const { frame } of this.kept.slice(this.kept.length - missing)) socket.sendEncoded(frame);
    this.trim(SERVED_REPLAY_BYTES);
  }

  private keep(frame: EncodedFrame): void {
    const bytes = frame.payload.length;
    this.pushed++;
    this.kept.push({ frame, bytes });
    this.keptBytes += bytes;
    if (!this.held) this.trim(SERVED_REPLAY_BYTES);
    else if (this.keptBytes > HELD_REPLAY_BYTES && this.keptBytes - bytes <= HELD_REPLAY_BYTES) this.overflowed();
  }

  private trim(limit: number): void {
    while (this.keptBytes > limit && this.kept.length > 1) this.keptBytes -= this.kept.shift()!.bytes;
  }
}
