import type { IceServer, RoomMediaPath } from "../../protocol/rooms";
import type { TextBounds } from "./textLimits";

/** How the room server runs. */
export interface RoomServerSettings {
  /** How often each socket is pinged, milliseconds. */
  heartbeatIntervalMs: number;
  /** A socket silent this long (no pong, no frame) counts as gone, milliseconds. */
  heartbeatTimeoutMs: number;
  /** A socket that has not joined within this time is closed, milliseconds. */
  joinTimeoutMs: number;
  /** The ICE servers handed to clients (none: host candidates suffice on one machine). */
  iceServers: IceServer[];
  /** A participant whose socket dropped keeps its seat, roles, metadata and media this long to come back in place, milliseconds (0: it leaves at once). */
  reconnectGraceMs: number;
  /** A live room whose host has had no connection this long is closed and its live ended, milliseconds. */
  hostDepartureTimeoutMs: number;
  /** How rooms carry media: between the devices, or forwarded by the server ("peer" when absent). */
  media?: RoomMediaPath;
  /** Forwarded media is reached on this machine's loopback address only (an installation that listens on loopback). */
  mediaLoopbackOnly?: boolean;
  /** The addresses of this machine that forwarded media is offered on, instead of all of them (the ones clients reach). */
  mediaAddresses?: string[];
  /** What one participant may send as texts and data, where it differs from the defaults. */
  textBounds?: Partial<TextBounds>;
}

/** The settings used when the installation names none. */
export const DEFAULT_ROOM_SERVER_SETTINGS: RoomServerSettings = {
  heartbeatIntervalMs: 5_000,
  heartbeatTimeoutMs: 10_000,
  joinTimeoutMs: 15_000,
  iceServers: [],
  hostDepartureTimeoutMs: 20_000,
  reconnectGraceMs: 15_000,
};

/**
 * The room server's settings of an installation: the defaults, overridden by an optional
 * `rooms` entry of the back end's settings (tests shorten the heartbeat there).
 */
export function roomServerSettings(settings: { rooms?: Partial<RoomServerSettings> }): RoomServerSettings {
  return { ...DEFAULT_ROOM_SERVER_SETTINGS, ...settings.rooms };
}
