/**
 * The room server: the open rooms, admission with access tokens, every participant request and
 * every administrative change, each applied at once and pushed to the room's members in the
 * order it was applied. Rooms open at their first join and close when their last member leaves.
 * A member whose socket drops is held in its seat for the reconnection grace: the others are told
 * nothing unless it stays away longer, and a new socket of it resumes the session in place.
 */

import type { Writable } from "node:stream";
import type { WebSocket } from "ws";
import type { MediaSignalBody, SignalBody, WirePermissions, WireTrack } from "../../protocol/rooms";
import { MAX_ACCESS_TOKEN_TTL_SECONDS, type VerifiedAccess } from "./accessTokens";
import { RoomFailure } from "./failures";
import { HeldSeats } from "./heldSeats";
import type { ServerParticipant, ServerRoom } from "./types";
import { LiveParticipant, LiveRoom, type RoomMember, type ServerDisconnectReason } from "./liveRoom";
import { MediaForwarding } from "./media/forwarding";
import { PublishedTracks } from "./publishedTracks";
import { Seat, type SeatSocket } from "./seat";
import { RoomSession, type RoomSessionHost } from "./session";
import type { RoomServerDependencies } from "./roomServerDependencies";
import { newSid } from "./sids";
import type { StoredProfile } from "../rules/storedProfile";

/** Serves every room of the back end. */
export class RoomServer implements RoomSessionHost {
  private readonly rooms = new Map<string, LiveRoom>();
  private readonly sessions = new Set<RoomSession>();
  /** When each deleted or disabled account ended; kept while a token issued before could still be valid. */
  private readonly endedAccounts = new Map<string, number>();
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  /** The forwarded media of every room, when the server carries media itself. */
  readonly forwarding: MediaForwarding | null;
  private readonly tracks: PublishedTracks;
  private readonly seats: HeldSeats;

  constructor(private readonly dependencies: RoomServerDependencies) {
    this.forwarding = dependencies.settings.media === "forward" ? new MediaForwarding((name) => this.rooms.get(name), dependencies.log, dependencies.settings.mediaLoopbackOnly ?? false, dependencies.settings.mediaAddresses) : null;
    this.tracks = new PublishedTracks(this.forwarding);
    this.seats = new HeldSeats({
      log: dependencies.log,
      clock: dependencies.clock,
      graceMs: () => dependencies.settings.reconnectGraceMs ?? 0,
      leave: (member, absentSince) => this.leave(member, absentSince),
    });
  }

  /** The ICE servers clients are told to use. */
  get iceServers() {
    return this.dependencies.settings.iceServers;
  }

  /** Serves one accepted socket; `connection` is the one it was upgraded from, when known. */
  accept(socket: WebSocket, connection: Writable | null = null): void {
    if (this.closed) {
      socket.close(1001, "The room server is shutting down");
      return;
    }
    const session = new RoomSession(socket, this, this.dependencies, connection);
    this.sessions.add(session);
    this.startSweeper();
  }

  /**
   * Forgets a session whose socket closed. A joined participant whose socket was `lost` (no
   * goodbye from its client) is held in its seat; one whose client closed the socket leaves.
   */
  sessionClosed(session: RoomSession, member: RoomMember | null, lost: boolean): void {
    this.sessions.delete(session);
    if (member && lost) this.dropped(member);
    else if (member) this.leave(member);
    if (this.sessions.size === 0) this.stopSweeper();
  }

  /** Verifies a token; throws a RoomFailure when it does not admit anybody. */
  async verify(token: string): Promise<VerifiedAccess> {
    const access = await this.dependencies.tokens.verify(token);
    const endedAt = this.endedAccounts.get(access.identity);
    if (endedAt !== undefined && access.issuedAt * 1000 <= endedAt) {
      throw new RoomFailure("unauthenticated", "The account of the access token no longer exists");
    }
    return access;
  }

  /**
   * The identity's account was deleted or disabled: it leaves every room at once, and the
   * tokens issued to it until now admit it no more.
   */
  accountEnded(identity: string): void {
    const now = this.dependencies.clock();
    for (const [ended, at] of this.endedAccounts) if (now - at > MAX_ACCESS_TOKEN_TTL_SECONDS * 1000) this.endedAccounts.delete(ended);
    this.endedAccounts.set(identity, now);
    for (const room of [...this.rooms.values()]) {
      for (const participant of [...room.participants.values()]) {
        if (participant.identity === identity) this.endParticipant({ room, participant }, "participant_removed");
      }
    }
  }

  /**
   * Admits a verified holder to its room, opening the room at its first join. A member with the
   * same identity is told "duplicate_identity" and replaced.
   */
  admit(access: VerifiedAccess, channel: SeatSocket, requestId: number): RoomMember {
    if (this.closed) throw new RoomFailure("unavailable", "The room server is shutting down");
    const name = access.grants.room;
    const open = this.rooms.get(name);
    const previous = open?.byIdentity(access.identity);
    // The replaced session may have been the room's last member; the room is then opened anew.
    if (open && previous) this.endParticipant({ room: open, participant: previous }, "duplicate_identity");
    let room = this.rooms.get(name);
    if (!room) {
      room = new LiveRoom(name, this.dependencies.clock());
      this.rooms.set(name, room);
    }
    const permissions: WirePermissions = {
      canPublish: access.grants.canPublish,
      canSubscribe: access.grants.canSubscribe,
      canPublishData: access.grants.canPublishData,
      canUpdateMetadata: access.grants.canUpdateOwnMetadata,
    };
    const sid = newSid("PA");
    const seat = new Seat(channel, () => this.seats.giveUp(sid));
    const participant = new LiveParticipant(
      sid,
      access.identity,
      access.name,
      access.metadata,
      this.dependencies.clock(),
      permissions,
      access.grants.roomAdmin === true,
      seat,
    );
    const others = [...room.participants.values()].map((other) => other.toWire());
    room.participants.set(participant.sid, participant);
    channel.send({
      type: "joined",
      id: requestId,
      room: { name: room.name, metadata: room.metadata, createdAt: room.createdAt },
      participant: participant.toWire(),
      participants: others,
      iceServers: this.iceServers,
      media: this.forwarding ? "forward" : "peer",
      resumeWithinMs: this.dependencies.settings.reconnectGraceMs ?? 0,
    });
    room.deliver({ type: "participantJoined", participant: participant.toWire() }, participant, undefined);
    this.dependencies.log.info("Room participant joined", { room: name, identity: access.identity });
    this.dependencies.presence?.joined(name, access.identity, room.createdAt);
    return { room, participant };
  }

  /**
   * Gives a held seat back to a new socket of its participant, which has received the first
   * `received` pushed frames: the socket is answered, then sent what it missed. A socket still
   * serving the seat is superseded. Null when the server ended the seat meanwhile: the socket is
   * told why and closed.
   */
  resume(access: VerifiedAccess, sid: string, received: number, socket: SeatSocket, requestId: number): RoomMember | null {
    if (this.closed) throw new RoomFailure("unavailable", "The room server is shutting down");
    const room = this.rooms.get(access.grants.room);
    const participant = room?.participants.get(sid);
    return this.seats.resume(access, sid, room && participant ? { room, participant } : null, received, socket, requestId);
  }

  /** Removes a member; the others are told, and an empty room closes. */
  leave({ room, participant }: RoomMember, absentSince?: number): void {
    if (room.participants.get(participant.sid) !== participant) return;
    room.participants.delete(participant.sid);
    room.broadcast({ type: "participantLeft", sid: participant.sid, identity: participant.identity });
    this.dependencies.log.info("Room participant left", { room: room.name, identity: participant.identity });
    this.forwarding?.left(room, participant.sid, participant.tracks.keys());
    if (room.participants.size === 0 && this.rooms.get(room.name) === room) {
      this.rooms.delete(room.name);
      this.forwarding?.roomClosed(room.name);
    }
    this.dependencies.presence?.left(room.name, participant.identity, room.byIdentity(participant.identity) !== undefined, absentSince);
  }

  /** The stored profile of a user, or null without one (or when this server was made without profiles). */
  storedProfile(uid: string): StoredProfile | null {
    return this.dependencies.profiles?.(uid) ?? null;
  }

  /** Replaces the member's metadata, when its permissions allow. */
  setOwnMetadata(member: RoomMember, metadata: string): void {
    if (!member.participant.permissions.canUpdateMetadata) {
      throw new RoomFailure("permission_denied", "Not allowed to change this participant's metadata");
    }
    this.changeMetadata(member, metadata);
  }

  /** Publishes a camera or microphone track of the member. */
  publishTrack(member: RoomMember, source: "camera" | "microphone", muted: boolean): WireTrack {
    return this.tracks.publish(member, source, muted);
  }

  /** Unpublishes one of the member's tracks. */
  unpublishTrack(member: RoomMember, trackSid: string): void {
    this.tracks.unpublish(member, trackSid);
  }

  /** Mutes or unmutes one of the member's tracks. */
  muteOwnTrack(member: RoomMember, trackSid: string, muted: boolean): void {
    this.tracks.muteOwn(member, trackSid, muted);
  }

  /** Delivers a text stream from the member. */
  sendText({ room, participant }: RoomMember, topic: string, text: string, destinationIdentities: string[] | undefined): void {
    this.requireData(participant);
    const from = { sid: participant.sid, identity: participant.identity };
    room.deliver({ type: "text", from, topic, text }, participant, destinationIdentities);
  }

  /** Delivers a data packet (base64) from the member. */
  sendData({ room, participant }: RoomMember, topic: string, payload: string, destinationIdentities: string[] | undefined): void {
    this.requireData(participant);
    const from = { sid: participant.sid, identity: participant.identity };
    room.deliver({ type: "data", from, topic, payload }, participant, destinationIdentities);
  }

  /** Passes a WebRTC signal to another member of the same room. */
  relaySignal({ room, participant }: RoomMember, to: string, body: SignalBody): void {
    if (this.forwarding) throw new RoomFailure("failed_precondition", "This server forwards media: signal the server, not another participant");
    const target = room.participants.get(to);
    if (!target || target === participant) throw new RoomFailure("not_found", `No participant ${to} in this room`);
    const expected = body.link === "publish" ? "offer" : "answer";
    if (body.description && body.description.type !== expected) {
      throw new RoomFailure("invalid_argument", `A ${body.link} signal carries an ${expected}, not an ${body.description.type}`);
    }
    if (body.link === "publish" && !body.bye) {
      if (!participant.permissions.canPublish) throw new RoomFailure("permission_denied", "Not allowed to publish in this room");
      if (!target.permissions.canSubscribe) throw new RoomFailure("permission_denied", `Participant ${to} may not subscribe`);
    }
    target.channel.send({ type: "signal", from: participant.sid, ...body });
  }

  /** Applies a signal of the member's connection with the server. */
  mediaSignal({ room, participant }: RoomMember, body: MediaSignalBody): void {
    if (!this.forwarding) throw new RoomFailure("failed_precondition", "This server does not forward media");
    this.forwarding.signal(room, participant, body);
  }

  /** Records the largest picture the member shows of a received camera. */
  mediaView({ room, participant }: RoomMember, trackSid: string, height: number): void {
    if (!this.forwarding) throw new RoomFailure("failed_precondition", "This server does not forward media");
    this.forwarding.view(room, participant, trackSid, height);
  }

  // ---- the service API ---------------------------------------------------------------------

  /** The open room, or null. */
  getRoom(name: string): ServerRoom | null {
    return this.rooms.get(name)?.toServer() ?? null;
  }

  /** Sets an open room's metadata and tells its members. */
  setRoomMetadata(name: string, metadata: string): ServerRoom | null {
    const room = this.rooms.get(name);
    if (!room) return null;
    if (room.metadata !== metadata) {
      room.metadata = metadata;
      room.broadcast({ type: "roomMetadataChanged", metadata });
    }
    return room.toServer();
  }

  /** Changes a member's metadata and permissions; losing `canPublish` unpublishes its tracks. */
  updateParticipant(
    roomName: string,
    identity: string,
    change: { metadata?: string; permissions?: Partial<WirePermissions> },
  ): ServerParticipant | null {
    const member = this.member(roomName, identity);
    if (!member) return null;
    if (change.metadata !== undefined) this.changeMetadata(member, change.metadata);
    if (change.permissions) this.changePermissions(member, change.permissions);
    return member.participant.toServer();
  }

  /** Mutes or unmutes every track of a kind of a member; an unmute never lifts the member's own mute. */
  setTrackMuted(roomName: string, identity: string, kind: "audio" | "video", muted: boolean): ServerParticipant | null {
    const member = this.member(roomName, identity);
    if (!member) return null;
    this.tracks.setMuted(member, kind, muted);
    return member.participant.toServer();
  }

  /** Removes a member, telling it "participant_removed". */
  removeParticipant(roomName: string, identity: string): boolean {
    const member = this.member(roomName, identity);
    if (!member) return false;
    this.remove(member);
    return true;
  }

  /** Removes a member that is known to be seated, telling it "participant_removed". */
  remove(member: RoomMember): void {
    this.endParticipant(member, "participant_removed");
  }

  /** Closes a room, telling every member "room_deleted". */
  deleteRoom(name: string): boolean {
    const room = this.rooms.get(name);
    if (!room) return false;
    for (const participant of [...room.participants.values()]) this.endParticipant({ room, participant }, "room_deleted");
    this.rooms.delete(name);
    this.forwarding?.roomClosed(name);
    return true;
  }

  /** Tells every client "server_shutdown", closes every socket, stops the heartbeat and ends the media workers. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.seats.clear();
    for (const session of [...this.sessions]) session.end("server_shutdown");
    this.rooms.clear();
    this.stopSweeper();
    await this.forwarding?.close();
  }

  /** How many sockets are being served, how many seats are held and whether the heartbeat runs (for tests). */
  get activity(): { sessions: number; rooms: number; heartbeat: boolean; held: number } {
    return { sessions: this.sessions.size, rooms: this.rooms.size, heartbeat: this.sweeper !== null, held: this.seats.size };
  }

  // ---- internals ---------------------------------------------------------------------------

  private member(roomName: string, identity: string): RoomMember | null {
    const room = this.rooms.get(roomName);
    const participant = room?.byIdentity(identity);
    return room && participant ? { room, participant } : null;
  }

  /** A member's socket dropped: it keeps its seat for the grace, or leaves when there is none. */
  private dropped(member: RoomMember): void {
    if (this.closed || !this.seats.hold(member)) this.leave(member);
  }

  private endParticipant(member: RoomMember, reason: ServerDisconnectReason): void {
    member.participant.channel.end(reason);
    this.leave(member);
  }

  private requireData(participant: LiveParticipant): void {
    if (!participant.permissions.canPublishData) throw new RoomFailure("permission_denied", "Not allowed to send data in this room");
  }

  private changeMetadata({ room, participant }: RoomMember, metadata: string): void {
    if (participant.metadata === metadata) return;
    participant.metadata = metadata;
    room.broadcast({ type: "participantMetadataChanged", sid: participant.sid, metadata });
  }

  private changePermissions({ room, participant }: RoomMember, change: Partial<WirePermissions>): void {
    const next = { ...participant.permissions };
    for (const key of Object.keys(next) as Array<keyof WirePermissions>) {
      if (typeof change[key] === "boolean") next[key] = change[key];
    }
    const changed = (Object.keys(next) as Array<keyof WirePermissions>).some((key) => next[key] !== participant.permissions[key]);
    if (!changed) return;
    participant.permissions = next;
    room.broadcast({ type: "participantPermissionsChanged", sid: participant.sid, permissions: { ...next } });
    if (!next.canSubscribe) this.forwarding?.subscribingEnded(room, participant.sid);
    if (!next.canPublish) {
      for (const trackSid of [...participant.tracks.keys()]) this.unpublishTrack({ room, participant }, trackSid);
    }
  }

  private startSweeper(): void {
    if (this.sweeper) return;
    const { heartbeatIntervalMs } = this.dependencies.settings;
    this.sweeper = setInterval(() => {
      const now = this.dependencies.clock();
      for (const session of [...this.sessions]) session.heartbeat(now);
    }, heartbeatIntervalMs);
    this.sweeper.unref?.();
  }

  private stopSweeper(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }
}
