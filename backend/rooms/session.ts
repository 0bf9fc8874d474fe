/**
 * One client's socket on "/rooms": decodes its frames, admits it with its access token, passes
 * its requests to the room server and answers each, and keeps the heartbeat. Frames are handled
 * in arrival order; frames that arrive while the join (or the resumption of a held seat) is
 * being verified wait for it. A bad frame gets an error frame naming the request and the session
 * goes on.
 */

import type { Writable } from "node:stream";
import type { RawData, WebSocket } from "ws";
import {
  RESUMING_CLOSE_CODE,
  roomClientFrameSchema,
  type DecodedRoomClientFrame,
  type MediaSignalBody,
  type RoomErrorCode,
  type RoomServerFrame,
  type SignalBody,
  type WireTrack,
} from "../../protocol/rooms";
import { RoomFailure } from "./failures";
import { ownMetadataUpdate } from "./ownMetadata";
import { encodeFrame, type EncodedFrame } from "./encodedFrame";
import type { RoomMember, ServerDisconnectReason } from "./liveRoom";
import type { SeatSocket } from "./seat";
import type { VerifiedAccess } from "./accessTokens";
import type { RoomServerSettings } from "./settings";
import type { BackendLog } from "../log";
import type { StoredProfile } from "../rules/storedProfile";
import { SendAllowance } from "./textLimits";

/** A socket whose send buffer grows past this cannot keep up; it is closed. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** How the socket sends a frame itself: as text (the bytes are UTF-8 JSON), uncompressed (frames are small). */
const SEND_OPTIONS = { binary: false, compress: false } as const;
/** Close code of a socket that ended without the other side's closing frame (a lost connection). */
const ABNORMAL_CLOSE_CODE = 1006;
/** Close code of a socket whose join was refused. */
const JOIN_REFUSED_CLOSE_CODE = 4001;

function frameText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString("utf8");
  if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString("utf8");
  return raw.toString("utf8");
}

/** The request id and type of an undecodable frame, when it has readable ones. */
function requestOf(value: unknown): { id: number | null; request: string | null } {
  if (typeof value !== "object" || value === null) return { id: null, request: null };
  const { id, type } = value as { id?: unknown; type?: unknown };
  return {
    id: typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : null,
    request: typeof type === "string" ? type.slice(0, 64) : null,
  };
}

/** What a session asks of the room server it serves. */
export interface RoomSessionHost {
  /** The session's socket closed (`lost` when it dropped without a closing handshake). */
  sessionClosed(session: RoomSession, member: RoomMember | null, lost: boolean): void;
  /** Verifies an access token. */
  verify(token: string): Promise<VerifiedAccess>;
  /** Seats the verified participant in its room. */
  admit(access: VerifiedAccess, channel: SeatSocket, requestId: number): RoomMember;
  /** Resumes a held seat on a new socket; null when the seat has gone. */
  resume(access: VerifiedAccess, sid: string, received: number, socket: SeatSocket, requestId: number): RoomMember | null;
  /** The participant leaves its room. */
  leave(member: RoomMember, absentSince?: number): void;
  /** The participant is removed from its room, and told so. */
  remove(member: RoomMember): void;
  /** A user's stored profile, or null without a user document. */
  storedProfile(uid: string): StoredProfile | null;
  setOwnMetadata(member: RoomMember, metadata: string): void;
  publishTrack(member: RoomMember, source: "camera" | "microphone", muted: boolean): WireTrack;
  unpublishTrack(member: RoomMember, trackSid: string): void;
  muteOwnTrack(member: RoomMember, trackSid: string, muted: boolean): void;
  sendText(member: RoomMember, topic: string, text: string, destinationIdentities: string[] | undefined): void;
  sendData(member: RoomMember, topic: string, payload: string, destinationIdentities: string[] | undefined): void;
  relaySignal(member: RoomMember, to: string, body: SignalBody): void;
  mediaSignal(member: RoomMember, body: MediaSignalBody): void;
  mediaView(member: RoomMember, trackSid: string, height: number): void;
}

/** What a session takes of the room server's settings. */
export interface RoomSessionDependencies {
  log: BackendLog;
  settings: RoomServerSettings;
  clock: () => number;
}

/** Serves one client socket of the room server. */
export class RoomSession implements SeatSocket {
  private member: RoomMember | null = null;
  private state: "new" | "joining" | "joined" | "ended" = "new";
  private readonly backlog: string[] = [];
  private readonly openedAt: number;
  private lastSeen: number;
  private released = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly server: RoomSessionHost,
    private readonly dependencies: RoomSessionDependencies,
    /** The connection the socket was upgraded from, where frames framed once are written as they are; null to let the socket frame each one. */
    private readonly connection: Writable | null = null,
  ) {
    this.openedAt = this.lastSeen = dependencies.clock();
    socket.on("message", (raw, isBinary) => this.receive(raw, isBinary));
    socket.on("pong", () => {
      this.lastSeen = dependencies.clock();
    });
    // A client that closes its socket says goodbye with a closing frame; one lost on the way does not,
    // and one that gave the socket up for a new one says it will be back.
    socket.on("close", (code) => this.closeDown(code === ABNORMAL_CLOSE_CODE || code === RESUMING_CLOSE_CODE));
    socket.on("error", (error) => {
      dependencies.log.error("Room socket error", error);
      this.terminate();
    });
  }

  /** Sends one frame, unless the socket is closing. */
  send(frame: RoomServerFrame): void {
    this.sendEncoded(encodeFrame(frame));
  }

  /** Sends one encoded frame, unless the socket is closing. */
  sendEncoded(frame: EncodedFrame): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.dependencies.log.error("Room server: closing a client that does not keep up with its room");
      this.terminate();
      return;
    }
    // Without extensions (no compression) the socket writes every frame of its own at once, in order,
    // to this same connection: a frame framed once for a whole fan-out can go there as it is.
    if (this.connection && this.socket.extensions === "") this.connection.write(frame.framed);
    else this.socket.send(frame.payload, SEND_OPTIONS);
  }

  /** Tells the client why its session ends and closes the socket; the caller removes it from its room. */
  end(reason: ServerDisconnectReason): void {
    if (this.state === "ended") return;
    this.send({ type: "disconnected", reason });
    this.member = null;
    this.state = "ended";
    this.backlog.length = 0;
    this.socket.close(1000, reason);
  }

  /** A new socket of the same participant took the seat: this one closes without touching it. */
  superseded(): void {
    this.member = null;
    this.state = "ended";
    this.backlog.length = 0;
    this.terminate();
  }

  /** Drops the socket at once (it counts as lost). */
  terminate(): void {
    this.socket.terminate();
    this.closeDown(true);
  }

  /** Called by the server's sweeper: drops a silent socket, closes one that never joined, pings the rest. */
  heartbeat(now: number): void {
    if (this.state === "ended") return;
    const { heartbeatTimeoutMs, joinTimeoutMs } = this.dependencies.settings;
    if (now - this.lastSeen > heartbeatTimeoutMs) {
      this.terminate();
      return;
    }
    if (this.state !== "joined" && now - this.openedAt > joinTimeoutMs) {
      this.sendError(null, "join", "unauthenticated", "No join arrived in time");
      this.refuse();
      return;
    }
    try {
      this.socket.ping();
    } catch {
      this.terminate();
    }
  }

  private closeDown(lost: boolean): void {
    if (this.released) return;
    this.released = true;
    const member = this.member;
    this.member = null;
    this.state = "ended";
    this.backlog.length = 0;
    this.server.sessionClosed(this, member, lost);
  }

  private refuse(): void {
    this.state = "ended";
    this.backlog.length = 0;
    this.socket.close(JOIN_REFUSED_CLOSE_CODE, "join refused");
  }

  private receive(raw: RawData, isBinary: boolean): void {
    if (this.state === "ended") return;
    this.lastSeen = this.dependencies.clock();
    if (isBinary) {
      this.sendError(null, null, "invalid_argument", "Frames must be JSON text");
      return;
    }
    const text = frameText(raw);
    if (this.state === "joining") this.backlog.push(text);
    else this.handle(text);
  }

  private handle(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.sendError(null, null, "invalid_argument", "Frames must be JSON text");
      return;
    }
    const parsed = roomClientFrameSchema.safeParse(value);
    if (!parsed.success) {
      const { id, request } = requestOf(value);
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
      this.sendError(id, request, "invalid_argument", `Invalid ${request ?? "frame"}: ${where}${issue?.message ?? "malformed"}`);
      return;
    }
    const frame = parsed.data;
    if (frame.type === "join") {
      void this.join(frame.id, "join", frame.token, (access) => this.server.admit(access, this, frame.id));
      return;
    }
    if (frame.type === "resume") {
      void this.join(frame.id, "resume", frame.token, (access) => this.server.resume(access, frame.sid, frame.received, this, frame.id));
      return;
    }
    if (!this.member) {
      this.sendError(frame.id, frame.type, "failed_precondition", "Join the room first");
      return;
    }
    try {
      this.dispatch(this.member, frame);
    } catch (error) {
      this.sendFailure(frame.id, frame.type, error);
    }
  }

  /** Verifies the token, then takes a seat: a new one (join) or a held one (resume); null when there is none to take. */
  private async join(id: number, request: "join" | "resume", token: string, seat: (access: VerifiedAccess) => RoomMember | null): Promise<void> {
    if (this.state !== "new") {
      this.sendError(id, request, "failed_precondition", "This socket has already joined");
      return;
    }
    this.state = "joining";
    try {
      const access = await this.server.verify(token);
      if (this.state !== "joining") return;
      const member = seat(access);
      if (this.state !== "joining") return;
      if (!member) {
        this.state = "ended";
        return;
      }
      this.member = member;
      this.state = "joined";
    } catch (error) {
      if (this.state !== "joining") return;
      this.sendFailure(id, request, error);
      this.refuse();
      return;
    }
    while (this.state === "joined" && this.backlog.length > 0) this.handle(this.backlog.shift()!);
  }

  private dispatch(member: RoomMember, frame: Exclude<DecodedRoomClientFrame, { type: "join" | "resume" }>): void {
    switch (frame.type) {
      case "leave":
        this.send({ type: "ack", id: frame.id });
        this.member = null;
        this.state = "ended";
        this.server.leave(member);
        this.socket.close(1000, "client_initiated");
        return;
      case "ping":
        break;
      case "setMetadata": {
        const identity = member.participant.identity;
        const update = ownMetadataUpdate(
          frame.metadata,
          { roomName: member.room.name, identity, currentMetadata: member.participant.metadata, permissions: member.participant.permissions },
          this.server.storedProfile(identity),
        );
        if ("refusal" in update) throw new RoomFailure("permission_denied", update.refusal);
        this.server.setOwnMetadata(member, update.metadata);
        break;
      }
      case "publishTrack":
        this.send({ type: "ack", id: frame.id, track: this.server.publishTrack(member, frame.source, frame.muted) });
        return;
      case "unpublishTrack":
        this.server.unpublishTrack(member, frame.trackSid);
        break;
      case "muteTrack":
        this.server.muteOwnTrack(member, frame.trackSid, frame.muted);
        break;
      case "sendText":
        if (!this.charged(member, frame, (allowance) => allowance.chargeText(frame.text))) return;
        this.server.sendText(member, frame.topic, frame.text, frame.destinationIdentities);
        break;
      case "sendData":
        if (!this.charged(member, frame, (allowance) => allowance.chargeData(frame.payload))) return;
        this.server.sendData(member, frame.topic, frame.payload, frame.destinationIdentities);
        break;
      case "signal": {
        const { type: _type, id: _id, to, ...body } = frame;
        this.server.relaySignal(member, to, body);
        return;
      }
      case "mediaSignal": {
        const { type: _type, id: _id, ...body } = frame;
        this.server.mediaSignal(member, body);
        return;
      }
      case "mediaView":
        this.server.mediaView(member, frame.trackSid, frame.height);
        return;
    }
    this.send({ type: "ack", id: frame.id });
  }

  /**
   * Charges a message to the member's allowance; its refusal is thrown. A member that keeps
   * sending what is refused is answered the refusal and removed from its room instead: every
   * frame it floods with would otherwise be read and decoded only to be refused. False then.
   */
  private charged({ room, participant }: RoomMember, request: { id: number; type: string }, charge: (allowance: SendAllowance) => void): boolean {
    const allowance = room.allowanceOf(participant.identity, () => new SendAllowance(this.dependencies.settings.textBounds, this.dependencies.clock));
    try {
      charge(allowance);
      return true;
    } catch (error) {
      if (!allowance.keepsExceeding) throw error;
      this.sendFailure(request.id, request.type, error);
      this.dependencies.log.info("Room server: removing a participant that keeps sending past its allowance", { room: room.name, identity: participant.identity });
      this.server.remove({ room, participant });
      return false;
    }
  }

  private sendFailure(id: number, request: string, error: unknown): void {
    if (error instanceof RoomFailure) {
      this.sendError(id, request, error.code, error.message);
      return;
    }
    this.dependencies.log.error(`Room request ${request} failed`, error);
    this.sendError(id, request, "internal", "The room server could not carry out the request");
  }

  private sendError(id: number | null, request: string | null, code: RoomErrorCode, message: string): void {
    this.send({ type: "error", id, request, code, message });
  }
}
