/** The room server as the rest of the back end sees it: its tokens, rooms, participants and controls. */
import type { MediaEngineStats } from "./media/messages";

/** What an access token of the room server grants its holder. */
export interface RoomGrants {
  /** The one room the token admits to. */
  room: string;
  /** May join that room. */
  roomJoin: boolean;
  /** May publish camera and microphone. */
  canPublish: boolean;
  /** May receive the others' tracks. */
  canSubscribe: boolean;
  /** May send text streams and data packets. */
  canPublishData: boolean;
  /** May change its own metadata. */
  canUpdateOwnMetadata: boolean;
  /** May administer the room. */
  roomAdmin?: boolean;
}

/** The claims of one access token. */
export interface AccessTokenClaims {
  /** The participant's identity. */
  identity: string;
  /** Its display name. */
  name: string;
  /** Its initial metadata text. */
  metadata: string;
  /** What the holder may do, and where. */
  grants: RoomGrants;
  /** Lifetime in seconds. */
  ttlSeconds: number;
}

/** One participant as the room server knows it. */
export interface ServerParticipant {
  /** The server's id of this session of the participant. */
  sid: string;
  /** The participant's identity. */
  identity: string;
  /** Its display name. */
  name: string;
  /** Its metadata text. */
  metadata: string;
  /** Milliseconds since the epoch. */
  joinedAt: number;
  /** What it may do. */
  permissions: { canPublish: boolean; canSubscribe: boolean; canPublishData: boolean; canUpdateMetadata: boolean };
  /** Its published tracks. */
  tracks: Array<{ sid: string; source: string; kind: "audio" | "video"; muted: boolean }>;
  /** Whether its access token made it a room administrator. */
  roomAdmin?: boolean;
}

/** One room as the room server knows it. */
export interface ServerRoom {
  /** The room's name. */
  name: string;
  /** Its metadata text. */
  metadata: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Its participants in join order. */
  participants: ServerParticipant[];
}

/** The room server as the token server and tests use it. */
export interface RoomsService {
  /** Signs an access token the room server accepts. */
  issueAccessToken(claims: AccessTokenClaims): Promise<string>;
  /** The room, or null when it is not open. */
  getRoom(name: string): ServerRoom | null;
  /** Sets the room's metadata (creating nothing: null when the room is not open). */
  setRoomMetadata(name: string, metadata: string): ServerRoom | null;
  /** Changes a participant's metadata and/or permissions; null when absent. Everyone is told. */
  updateParticipant(
    room: string,
    identity: string,
    change: { metadata?: string; permissions?: Partial<ServerParticipant["permissions"]> },
  ): ServerParticipant | null;
  /** Mutes or unmutes a participant's published tracks of a kind; null when absent. */
  setTrackMuted(room: string, identity: string, kind: "audio" | "video", muted: boolean): ServerParticipant | null;
  /** Removes a participant (it is told why); false when absent. */
  removeParticipant(room: string, identity: string): boolean;
}

/** What the local room server offers beyond the service API: operator and test controls. */
export interface RoomServerControls {
  /** Closes an open room, disconnecting everyone with "room_deleted"; false when it is not open. */
  deleteRoom(name: string): boolean;
  /** Open sockets and rooms, seats held for members whose socket dropped, and whether the heartbeat timer runs. */
  activity(): { sessions: number; rooms: number; heartbeat: boolean; held: number };
  /** What the media worker of a room holds, or null when the room has none (media forwarded by the server). */
  mediaStats(room: string, collectGarbage?: boolean): Promise<MediaEngineStats | null>;
  /** How many media workers run. */
  mediaWorkerCount(): number;
}
