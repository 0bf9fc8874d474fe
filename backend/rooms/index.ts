import type { BackendContext } from "../context";

/** What an access token of the room server grants its holder. */
export interface RoomGrants {
  room: string;
  roomJoin: boolean;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  canUpdateOwnMetadata: boolean;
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
  grants: RoomGrants;
  /** Lifetime in seconds. */
  ttlSeconds: number;
}

/** One participant as the room server knows it. */
export interface ServerParticipant {
  sid: string;
  identity: string;
  name: string;
  metadata: string;
  /** Milliseconds since the epoch. */
  joinedAt: number;
  permissions: { canPublish: boolean; canSubscribe: boolean; canPublishData: boolean; canUpdateMetadata: boolean };
  tracks: Array<{ sid: string; source: string; kind: "audio" | "video"; muted: boolean }>;
}

/** One room as the room server knows it. */
export interface ServerRoom {
  name: string;
  metadata: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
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

export function registerRooms(_context: BackendContext): RoomsService {
  const unavailable = (): never => {
    throw new Error("The room server is not available yet");
  };
  return {
    issueAccessToken: unavailable,
    getRoom: unavailable,
    setRoomMetadata: unavailable,
    updateParticipant: unavailable,
    setTrackMuted: unavailable,
    removeParticipant: unavailable,
  };
}
