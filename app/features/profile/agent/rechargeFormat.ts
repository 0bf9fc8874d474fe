/** How the recharge history shows a record's time. */
import { format } from "date-fns";
import { Timestamp } from "../../../ports/documents";

/** The record's time as local "yyyy-MM-dd HH:mm:ss.SSS", or "No date" when it has none. */
export function formatHistoryTime(value: unknown): string {
  if (value instanceof Timestamp) return format(value.toDate(), "yyyy-MM-dd HH:mm:ss.SSS");
  if (value instanceof Date) return format(value, "yyyy-MM-dd HH:mm:ss.SSS");
  return "No date";
}
