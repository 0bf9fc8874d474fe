/**
 * The one WebSocket of a connected room: numbered requests answered by the server's `joined`,
 * `ack` or `error` frames, and everything else pushed to the room in arrival order. Once the
 * room is in, the socket watches that its server still answers, and gives itself up when not.
 */

import {
  ANSWER_FRAME_TYPES,
  RESUMING_CLOSE_CODE,
  roomServerFrameSchema,
  type DecodedRoomServerFrame,
  type RoomClientFrame,
} from "../../../../protocol/rooms";
import { logError } from "../../../core/logger";
import { RoomError } from "../../../ports/rooms";
import { Liveness } from "./liveness";

/** The promise, or its failure with `onTimeout()` once the time is up. */
export function withTimeout<T>(promise: Promise<T>, milliseconds: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(onTimeout()), milliseconds);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A client frame without its request id, which the socket assigns. */
export type OutgoingRoomFrame = RoomClientFrame extends infer Frame ? (Frame extends { id: number } ? Omit<Frame, "id"> : never) : never;

/** A server frame that answers a request. */
export type AnswerFrame = Extract<DecodedRoomServerFrame, { type: "joined" | "ack" }>;

/** A server frame that is not an answer. */
export type PushFrame = Exclude<DecodedRoomServerFrame, { type: "joined" | "ack" | "error" }>;

/** What the socket tells its room. */
export interface RoomSocketHandlers {
  /** A pushed frame, in arrival order. */
  push(frame: PushFrame): void;
  /** The socket closed (by either side) or was given up; not called after `close()`. */
  closed(): void;
}

interface Pending {
  /** Runs synchronously with the answer, before any later frame is read. */
  onAnswer?: (frame: AnswerFrame) => void;
  resolve(frame: AnswerFrame): void;
  reject(error: RoomError): void;
}

function closedError(): RoomError {
  return new RoomError("unavailable", "The connection to the room server is closed");
}

/** One socket to the room server. */
export class RoomSocket {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private ended = false;
  private pushed = 0;
  private liveness: Liveness | null = null;
  /** Fails the opening under way. */
  private openFailed: ((error: RoomError) => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly WebSocketClass: typeof WebSocket,
    private readonly handlers: RoomSocketHandlers,
  ) {}

  /** Opens the socket; fails with "unavailable" when the server cannot be reached. */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new this.WebSocketClass(this.url);
      } catch (error) {
        reject(new RoomError("invalid_argument", `Cannot open ${this.url}: ${(error as Error).message}`));
        return;
      }
      this.socket = socket;
      let opened = false;
      this.openFailed = reject;
      socket.onopen = () => {
        opened = true;
        this.openFailed = null;
        resolve();
      };
      socket.onmessage = (event: MessageEvent) => this.receive(event.data);
      socket.onerror = () => {
        if (!opened) reject(new RoomError("unavailable", `Could not reach the room server at ${this.url}`));
      };
      socket.onclose = () => {
        if (!opened) reject(new RoomError("unavailable", `Could not reach the room server at ${this.url}`));
        this.shutDown();
        if (opened && !this.ended) {
          this.ended = true;
          this.handlers.closed();
        }
      };
    });
  }

  /**
   * Sends a request and waits for its answer; an error frame rejects with its code and message.
   * `onAnswer` sees the answer before the frames that follow it are read.
   */
  request(frame: OutgoingRoomFrame, onAnswer?: (frame: AnswerFrame) => void): Promise<AnswerFrame> {
    if (this.ended || !this.socket || this.socket.readyState !== 1) return Promise.reject(closedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { onAnswer, resolve, reject });
      this.socket!.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** How many pushed frames (every frame but answers) arrived on this socket, as the server counts them for a resume. */
  get pushedCount(): number {
    return this.pushed;
  }

  /** Sends a frame the server answers only when it fails (signals); such a failure is logged. */
  post(frame: OutgoingRoomFrame): void {
    if (this.ended || !this.socket || this.socket.readyState !== 1) return;
    this.socket.send(JSON.stringify({ ...frame, id: this.nextId++ }));
  }

  /** From now on, watches that the server still answers; a silent socket is given up as lost. */
  keepAlive(): void {
    if (this.ended || this.liveness) return;
    this.liveness = new Liveness(
      () => this.post({ type: "ping" }),
      () => this.abandon(),
    );
  }

  /**
   * Gives the socket up as lost, as when it drops, though the connection may still carry the
   * goodbye: it tells the server that the session will be back, so its seat is held, not left.
   */
  abandon(): void {
    if (this.ended) return;
    this.ended = true;
    const socket = this.socket;
    const opened = socket?.readyState === 1;
    this.shutDown();
    if (socket && socket.readyState <= 1) socket.close(RESUMING_CLOSE_CODE, "resuming");
    if (opened) this.handlers.closed();
  }

  /** Closes the socket; pending requests (and the opening under way) fail. */
  close(): void {
    this.ended = true;
    const socket = this.socket;
    this.shutDown();
    if (socket && socket.readyState <= 1) socket.close(1000);
  }

  private shutDown(): void {
    this.liveness?.stop();
    this.liveness = null;
    this.openFailed?.(closedError());
    this.openFailed = null;
    const socket = this.socket;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = null;
      if (this.ended) socket.onclose = null;
    }
    for (const pending of this.pending.values()) pending.reject(closedError());
    this.pending.clear();
  }

  private receive(data: unknown): void {
    this.liveness?.heard();
    if (typeof data !== "string") {
      logError("Room server sent a frame that is not text");
      return;
    }
    let value: unknown;
    let frame: DecodedRoomServerFrame;
    try {
      value = JSON.parse(data);
    } catch (error) {
      this.pushed++;
      logError("Room server sent a frame that cannot be read: ", error);
      return;
    }
    const type = typeof value === "object" && value !== null ? (value as { type?: unknown }).type : undefined;
    if (typeof type !== "string" || !ANSWER_FRAME_TYPES.has(type)) this.pushed++;
    try {
      frame = roomServerFrameSchema.parse(value);
    } catch (error) {
      logError("Room server sent a frame that cannot be read: ", error);
      return;
    }
    if (frame.type === "joined" || frame.type === "ack") {
      const pending = this.answer(frame.id);
      try {
        pending?.onAnswer?.(frame);
      } catch (error) {
        logError(`Failed to apply the answer to ${frame.type}: `, error);
      }
      pending?.resolve(frame);
      return;
    }
    if (frame.type === "error") {
      const pending = frame.id === null ? undefined : this.answer(frame.id);
      const error = new RoomError(frame.code, frame.message);
      if (pending) pending.reject(error);
      else logError(`Room server error${frame.request ? ` for ${frame.request}` : ""}: `, error);
      return;
    }
    this.handlers.push(frame);
  }

  private answer(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    return pending;
  }
}
