/**
 * A bare client of the room socket for tests: sends any frame (malformed ones too), keeps every
 * frame it receives in order and lets a test wait for the next one of a kind.
 */

import { WebSocket } from "ws";
import { ANSWER_FRAME_TYPES, roomServerFrameSchema, type DecodedRoomServerFrame } from "../../protocol/rooms";
import type { AccessTokenClaims, RoomsService } from ".";

/** A server frame of one type. */
export type FrameOf<T extends DecodedRoomServerFrame["type"]> = Extract<DecodedRoomServerFrame, { type: T }>;

/** Claims for a test participant of a room, with every grant given unless overridden. */
export function testClaims(room: string, identity: string, grants: Partial<AccessTokenClaims["grants"]> = {}, ttlSeconds = 600): AccessTokenClaims {
  return {
    identity,
    name: `name of ${identity}`,
    metadata: "",
    ttlSeconds,
    grants: {
      room,
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
      canUpdateOwnMetadata: true,
      ...grants,
    },
  };
}

/** One raw socket on "/rooms". */
export class RawRoomClient {
  /** Every decoded frame not yet taken by `next`, oldest first. */
  readonly inbox: DecodedRoomServerFrame[] = [];
  /** Resolves with the close code when the socket closes. */
  readonly closed: Promise<number>;
  /** How many pushed frames (not answers) arrived, as a resuming client counts them. */
  pushed = 0;
  private waiters: Array<() => void> = [];
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (raw) => {
      const frame = roomServerFrameSchema.parse(JSON.parse(raw.toString()));
      if (!ANSWER_FRAME_TYPES.has(frame.type)) this.pushed++;
      this.inbox.push(frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  /** Opens a socket to the back end's room server. */
  static async open(backendUrl: string, options: { autoPong?: boolean; path?: string } = {}): Promise<RawRoomClient> {
    const url = `${backendUrl.replace(/^http/, "ws")}${options.path ?? "/rooms"}`;
    const socket = new WebSocket(url, { autoPong: options.autoPong ?? true });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new RawRoomClient(socket);
  }

  /** Opens a socket and joins with a freshly issued token for the claims. */
  static async joined(backendUrl: string, rooms: RoomsService, claims: AccessTokenClaims): Promise<{ client: RawRoomClient; joined: FrameOf<"joined"> }> {
    const client = await RawRoomClient.open(backendUrl);
    const answer = await client.request({ type: "join", token: await rooms.issueAccessToken(claims) });
    if (answer.type !== "joined") throw new Error(`join refused: ${JSON.stringify(answer)}`);
    return { client, joined: answer };
  }

  /** Sends a frame as JSON, or a text as it is. */
  send(frame: unknown): void {
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Sends a frame with a fresh request id and waits for its answer (joined, ack or error). */
  async request(frame: Record<string, unknown>): Promise<FrameOf<"joined" | "ack" | "error">> {
    const id = this.nextId++;
    this.send({ ...frame, id });
    return this.next((candidate): candidate is FrameOf<"joined" | "ack" | "error"> =>
      (candidate.type === "joined" || candidate.type === "ack" || candidate.type === "error") && candidate.id === id,
    );
  }

  /** Takes the first received frame of a type (or matching a test), waiting for it. */
  next<T extends DecodedRoomServerFrame["type"]>(type: T, timeoutMs?: number): Promise<FrameOf<T>>;
  next<F extends DecodedRoomServerFrame>(test: (frame: DecodedRoomServerFrame) => frame is F, timeoutMs?: number): Promise<F>;
  async next(selector: string | ((frame: DecodedRoomServerFrame) => boolean), timeoutMs = 3000): Promise<DecodedRoomServerFrame> {
    const frame = await this.seen(selector as DecodedRoomServerFrame["type"], timeoutMs);
    this.inbox.splice(this.inbox.indexOf(frame), 1);
    return frame;
  }

  /** Waits until a frame of a type (or matching a test) has arrived, leaving it in the inbox. */
  async seen(selector: DecodedRoomServerFrame["type"] | ((frame: DecodedRoomServerFrame) => boolean), timeoutMs = 3000): Promise<DecodedRoomServerFrame> {
    const test = typeof selector === "string" ? (frame: DecodedRoomServerFrame) => frame.type === selector : selector;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.inbox.find(test);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No ${typeof selector === "string" ? selector : "matching"} frame; inbox: ${JSON.stringify(this.inbox)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Takes every frame of the types received so far, in order. */
  take<T extends DecodedRoomServerFrame["type"]>(...types: T[]): Array<FrameOf<T>> {
    const taken: Array<FrameOf<T>> = [];
    for (let index = 0; index < this.inbox.length; ) {
      if ((types as string[]).includes(this.inbox[index].type)) taken.push(this.inbox.splice(index, 1)[0] as FrameOf<T>);
      else index++;
    }
    return taken;
  }

  /** Closes the socket and waits for it. */
  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    await this.closed;
  }
}
