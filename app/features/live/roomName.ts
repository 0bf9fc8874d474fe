/** The name of a live room: "live_" + the host's uid + "_" + the live id (milliseconds since the epoch, as decimal text). */
export { parseRoomName, roomNameOf } from "../../../protocol/rooms";

/** A fresh live id: the time in milliseconds since the Unix epoch as decimal text. */
export function newLiveId(now: number = Date.now()): string {
  return String(Math.trunc(now));
}
