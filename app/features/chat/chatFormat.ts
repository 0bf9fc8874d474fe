/** How chat times and durations read. */
import { format } from "date-fns";
import type { Timestamp } from "../../../protocol/documentValues";

/** Whole seconds as m:ss (65 gives "1:05", 600 gives "10:00"). */
export function formatDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** A message's time on the 24-hour clock ("21:05"); empty until the server's time has arrived. */
export function messageTime(timestamp: Timestamp | null): string {
  return timestamp ? format(timestamp.toDate(), "HH:mm") : "";
}

/** A conversation's last change on the 12-hour clock ("09:05 PM"); empty without a time. */
export function chatListTime(timestamp: Timestamp | null | undefined): string {
  return timestamp ? format(timestamp.toDate(), "hh:mm a") : "";
}
