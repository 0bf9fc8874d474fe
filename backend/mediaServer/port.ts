/**
 * What the token server needs of a media server: access tokens for one room and identity, the
 * rooms and their participants, the participants' metadata, permissions and track mutes, their
 * removal, and how many participants a room has. The local room server and the hosted media
 * server each serve it through an adapter of their own.
 */
import type { AccessTokenClaims, ServerParticipant, ServerRoom } from "../rooms";

/** A change of one participant: new metadata text, and/or permissions to set. */
export interface ParticipantChange {
  /** The participant's new metadata text. */
  metadata?: string;
  /** Permissions to change; the others stay as they are. */
  permissions?: Partial<ServerParticipant["permissions"]>;
}

/** A media server as the token server administers it. */
export interface MediaServer {
  /** Which server serves the rooms. */
  readonly kind: "local" | "hosted";
  /** Signs an access token the media server admits, with the claims' grants and metadata. */
  mintAccessToken(claims: AccessTokenClaims): Promise<string>;
  /** The open room with its participants in join order, or null when it is not open. */
  getRoom(name: string): Promise<ServerRoom | null>;
  /** Sets an open room's metadata; false when the room is not open. */
  setRoomMetadata(name: string, metadata: string): Promise<boolean>;
  /** Changes a participant's metadata and/or permissions; false when it is not in the room. */
  updateParticipant(room: string, identity: string, change: ParticipantChange): Promise<boolean>;
  /** Mutes or unmutes one published track of a participant; false when the participant or track is gone. */
  setTrackMuted(room: string, identity: string, trackSid: string, muted: boolean): Promise<boolean>;
  /** Removes a participant from a room; false when it was not there. */
  removeParticipant(room: string, identity: string): Promise<boolean>;
  /** How many participants the room has as this server last learnt, or null when it knows of no such room. */
  participantCount(room: string): number | null;
  /** Whether the identity is in the open room, as this server last learnt. */
  isInRoom(room: string, identity: string): boolean;
}
