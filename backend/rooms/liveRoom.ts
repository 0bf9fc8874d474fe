/**
 * One open room and its participants as the room server keeps them: the join order, the
 * metadata, permissions and tracks, and the fan-out of frames to the members' sockets.
 */

import type { RoomServerFrame, WireParticipant, WirePermissions, WireTrack, serverDisconnectReasons } from "../../protocol/rooms";
import { encodeFrame, type EncodedFrame } from "./encodedFrame";
import type { ServerParticipant, ServerRoom } from "./types";
import type { SendAllowance } from "./textLimits";

/** Why the server ends a participant's session. */
export type ServerDisconnectReason = (typeof serverDisconnectReasons)[number];

/** What a room needs of a participant's socket. */
export interface ParticipantChannel {
  /** Sends one frame (dropped once the socket is closed). */
  send(frame: RoomServerFrame): void;
  /** Sends one frame already encoded (a fan-out encodes it once for every member). */
  sendEncoded(frame: EncodedFrame): void;
  /** Tells the participant why its session ends and closes the socket. */
  end(reason: ServerDisconnectReason): void;
}

/** One participant of a live room. */
export class LiveParticipant {
  /** Its published tracks by sid, in publishing order. */
  readonly tracks = new Map<string, WireTrack>();

  constructor(
    /** The server's id of this session. */
    readonly sid: string,
    /** The participant's identity. */
    readonly identity: string,
    /** Its display name. */
    readonly name: string,
    /** Its metadata text. */
    public metadata: string,
    /** When it joined, milliseconds since the epoch. */
    readonly joinedAt: number,
    /** What it may do. */
    public permissions: WirePermissions,
    /** Whether its token made it a room administrator. */
    readonly roomAdmin: boolean,
    /** Its socket. */
    readonly channel: ParticipantChannel,
  ) {}

  /** Whether it publishes at least one track. */
  get isPublisher(): boolean {
    return this.tracks.size > 0;
  }

  /** The participant as the protocol carries it. */
  toWire(): WireParticipant {
    return {
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      metadata: this.metadata,
      joinedAt: this.joinedAt,
      permissions: { ...this.permissions },
      tracks: [...this.tracks.values()].map((track) => ({ ...track })),
    };
  }

  /** The participant as the service API reports it. */
  toServer(): ServerParticipant {
    const { sid, identity, name, metadata, joinedAt, permissions, tracks } = this.toWire();
    return { sid, identity, name, metadata, joinedAt, permissions, tracks, roomAdmin: this.roomAdmin };
  }
}

/** One open room. */
export class LiveRoom {
  /** The members by sid; the map's order is the join order. */
  readonly participants = new Map<string, LiveParticipant>();
  /** The room's metadata text. */
  metadata = "";
  /**
   * What each identity may still send, kept while the room is open: a participant that leaves
   * and joins again, or resumes on a new socket, finds its allowance as it left it.
   */
  private readonly allowances = new Map<string, SendAllowance>();

  constructor(
    /** The room's name. */
    readonly name: string,
    /** When it opened, milliseconds since the epoch. */
    readonly createdAt: number,
  ) {}

  /** The member with the identity, if any. */
  byIdentity(identity: string): LiveParticipant | undefined {
    for (const participant of this.participants.values()) if (participant.identity === identity) return participant;
    return undefined;
  }

  /** How many members publish tracks. */
  get publisherCount(): number {
    let count = 0;
    for (const participant of this.participants.values()) if (participant.isPublisher) count++;
    return count;
  }

  /** The identity's allowance of texts and data in this room, made with `create` at its first message. */
  allowanceOf(identity: string, create: () => SendAllowance): SendAllowance {
    let allowance = this.allowances.get(identity);
    if (!allowance) this.allowances.set(identity, (allowance = create()));
    return allowance;
  }

  /** Sends a frame to every member (the subject of a change included), in join order. */
  broadcast(frame: RoomServerFrame): void {
    const encoded = encodeFrame(frame);
    for (const participant of this.participants.values()) participant.channel.sendEncoded(encoded);
  }

  /**
   * Sends a frame to every member but the sender, or only to the named identities among them;
   * the sender never receives its own message, even when it names itself.
   */
  deliver(frame: RoomServerFrame, sender: LiveParticipant, destinationIdentities: readonly string[] | undefined): void {
    const only = destinationIdentities && destinationIdentities.length > 0 ? new Set(destinationIdentities) : null;
    let encoded: EncodedFrame | null = null;
    for (const participant of this.participants.values()) {
      if (participant === sender) continue;
      if (only && !only.has(participant.identity)) continue;
      encoded ??= encodeFrame(frame);
      participant.channel.sendEncoded(encoded);
    }
  }

  /** The room as the service API reports it. */
  toServer(): ServerRoom {
    return {
      name: this.name,
      metadata: this.metadata,
      createdAt: this.createdAt,
      participants: [...this.participants.values()].map((participant) => participant.toServer()),
    };
  }
}

/** A participant together with its room. */
export interface RoomMember {
  /** The room it is in. */
  room: LiveRoom;
  /** The participant. */
  participant: LiveParticipant;
}
