/** What the room server is made with, and whom it tells of arrivals and departures. */

import type { BackendLog } from "../log";
import type { StoredProfile } from "../rules/storedProfile";
import type { AccessTokens } from "./accessTokens";
import type { RoomServerSettings } from "./settings";

/** What the room server is made with. */
export interface RoomServerDependencies {
  /** Verifies access tokens. */
  tokens: AccessTokens;
  /** The back end's log. */
  log: BackendLog;
  /** Heartbeat, join timeout and ICE servers. */
  settings: RoomServerSettings;
  /** The server's clock, milliseconds. */
  clock: () => number;
  /** Told of every join and departure (the watch of departed hosts). */
  presence?: RoomPresence;
  /** A user's stored profile (null without a user document), which a participant's own metadata is shown with. */
  profiles?: (uid: string) => StoredProfile | null;
}

/** Who is told when participants come and go. */
export interface RoomPresence {
  /** A participant was admitted to a room. */
  joined(roomName: string, identity: string, roomCreatedAt: number): void;
  /**
   * A participant left a room; `stillConnected` when another session of the identity remains,
   * `absentSince` when its connection was lost (milliseconds of the server's clock) if that was earlier.
   */
  left(roomName: string, identity: string, stillConnected: boolean, absentSince?: number): void;
}
