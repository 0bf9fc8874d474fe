/** The chat lines co-hosting adds to this device's own feed. */
import type { RoomOperations } from "../roomOperations";
import type { ChatEntry } from "../types";

/**
 * A line of this device's feed, stamped now: by default from this device's identity at the
 * screen's level; the caller gives the message and whatever differs.
 */
export function localLine(room: Pick<RoomOperations, "localIdentity" | "userLevel" | "deps">, entry: Partial<ChatEntry> & Pick<ChatEntry, "message">): ChatEntry {
  return {
    userId: room.localIdentity ?? "",
    userName: "Unknown",
    photoURL: "",
    userLevel: room.userLevel,
    type: "message",
    timestamp: room.deps.clock(),
    ...entry,
  };
}
