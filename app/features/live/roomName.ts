/** The name of a live room: "live_" + the host's uid + "_" + the live id (milliseconds since the epoch, as decimal text). */

/** A fresh live id: the time in milliseconds since the Unix epoch as decimal text. */
export function newLiveId(now: number = Date.now()): string {
  return String(Math.trunc(now));
}

/** The room name of a host's live; the same text names the room, its record and its push. */
export function roomNameOf(hostUserId: string, liveId: string): string {
  return `live_${hostUserId}_${liveId}`;
}
