/**
 * The room server of the local back end: real-time rooms on the WebSocket path "/rooms", with
 * participants, metadata, permissions, text streams, data packets and media, which each
 * publisher sends up once and the server forwards to every subscriber (or, with the "peer" media
 * path, the WebRTC signalling that carries media between browsers); and its service API, through which the token server mints
 * access tokens and administers live rooms.
 */

import { ROOMS_SOCKET_PATH } from "../../protocol/rooms";
import type { BackendContext, SocketHandler } from "../context";
import type { RecordsService } from "../records";
import { AccessTokens } from "./accessTokens";
import type { MediaEngineStats } from "./media/messages";
import { endLiveRecords, HostDepartureWatch } from "./hostDeparture";
import { RoomServer } from "./roomServer";
import { isLoopbackHost } from "../settings";
import type { StoredProfile } from "../rules/storedProfile";
import { roomServerSettings, type RoomServerSettings } from "./settings";

export type { RoomServerSettings } from "./settings";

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

const controlsOfService = new WeakMap<RoomsService, RoomServerControls>();

/** The controls of the room server behind a service made by `registerRooms`. */
export function roomServerControls(service: RoomsService): RoomServerControls {
  const controls = controlsOfService.get(service);
  if (!controls) throw new Error("This rooms service is not served by the local room server");
  return controls;
}

/**
 * Starts the room server on "/rooms" (also answering "/rooms/rtc", the path real-time clients
 * append to a server URL) and returns its service API. With `profiles`, what participants say of
 * themselves in their own metadata is shown with their stored profile.
 */
export function registerRooms(
  context: BackendContext,
  settings: RoomServerSettings = roomServerSettings(context.settings),
  records?: RecordsService,
  profiles?: (uid: string) => StoredProfile | null,
): RoomsService {
  const tokens = AccessTokens.open(context.settings.dataDir);
  // Media is reached where the installation is: on loopback only, or on the machine's own addresses too.
  settings = { ...settings, mediaLoopbackOnly: settings.mediaLoopbackOnly ?? isLoopbackHost(context.settings.host) };
  // Without the records service (single-service tests) nothing watches for departed hosts.
  let departures: HostDepartureWatch | null = null;
  const server: RoomServer = new RoomServer({
    tokens,
    log: context.log,
    settings,
    // Read at every call, so that a test's fake clock is the server's clock too.
    clock: () => Date.now(),
    profiles,
    presence: {
      joined: (room, identity, createdAt) => departures?.joined(room, identity, createdAt),
      left: (room, identity, stillConnected, absentSince) => departures?.left(room, identity, stillConnected, absentSince),
    },
  });
  if (records) {
    departures = new HostDepartureWatch(
      settings.hostDepartureTimeoutMs,
      { closeRoom: (name) => server.deleteRoom(name), endLive: (live) => endLiveRecords(records, live) },
      context.log,
      () => Date.now(),
    );
    context.onClose(() => departures?.close());
  }
  const accept: SocketHandler = (socket, request) => server.accept(socket, request.socket);
  context.sockets.add(ROOMS_SOCKET_PATH, accept);
  context.sockets.add(`${ROOMS_SOCKET_PATH}/rtc`, accept);
  context.onClose(() => server.close());
  // A deleted or disabled account leaves its rooms at once (a signed-out one keeps them).
  const stopRevocations = context.idTokens.onRevoked((uid) => {
    if (!context.idTokens.accountStands(uid)) server.accountEnded(uid);
  });
  context.onClose(stopRevocations);
  const service: RoomsService = {
    issueAccessToken: (claims) => tokens.sign(claims),
    getRoom: (name) => server.getRoom(name),
    setRoomMetadata: (name, metadata) => server.setRoomMetadata(name, metadata),
    updateParticipant: (room, identity, change) => server.updateParticipant(room, identity, change),
    setTrackMuted: (room, identity, kind, muted) => server.setTrackMuted(room, identity, kind, muted),
    removeParticipant: (room, identity) => server.removeParticipant(room, identity),
  };
  controlsOfService.set(service, {
    deleteRoom: (name) => server.deleteRoom(name),
    activity: () => server.activity,
    mediaStats: async (name, collectGarbage) => (server.forwarding ? server.forwarding.stats(name, collectGarbage) : null),
    mediaWorkerCount: () => server.forwarding?.workerCount ?? 0,
  });
  return service;
}


