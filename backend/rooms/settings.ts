import type { IceServer } from "../../protocol/rooms";
import type { BackendSettings } from "../settings";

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
}

/** The settings used when the installation names none. */
export const DEFAULT_ROOM_SERVER_SETTINGS: RoomServerSettings = {
  heartbeatIntervalMs: 5_000,
  heartbeatTimeoutMs: 10_000,
  joinTimeoutMs: 15_000,
  iceServers: [],
};

/**
 * The room server's settings of an installation: the defaults, overridden by an optional
 * `rooms` entry of the back end's settings (tests shorten the heartbeat there).
 */
export function roomServerSettings(settings: BackendSettings): RoomServerSettings {
  return { ...DEFAULT_ROOM_SERVER_SETTINGS, ...settings.rooms };
}
