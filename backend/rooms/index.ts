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
import { endLiveRecords, HostDepartureWatch } from "./hostDeparture";
import { RoomServer } from "./roomServer";
import { isLoopbackHost } from "../settings";
import type { StoredProfile } from "../rules/storedProfile";
import { roomServerSettings, type RoomServerSettings } from "./settings";

export type { RoomServerSettings } from "./settings";
import type { AccessTokenClaims, RoomGrants, RoomServerControls, RoomsService, ServerParticipant, ServerRoom } from "./types";
export type { AccessTokenClaims, RoomGrants, RoomServerControls, RoomsService, ServerParticipant, ServerRoom };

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

