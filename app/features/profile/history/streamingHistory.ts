/**
 * The streaming history's rules: the filter labels and the `createdAt` bounds of each, the
 * record selector, the normalising of a stored record and the duration texts.
 *
 * `createdAt` is stored as a date value, which the record database carries as UTC ISO-8601 text
 * (`Date.toISOString`): one fixed form, so that comparing and sorting the texts compares and sorts
 * the times. Every bound below is such a date value.
 */
import { format, isValid, parseISO } from "date-fns";
import type { RecordDocument, RecordFilter } from "../../../ports/records";

/** The filter labels, in the order of the menu. */
export const HISTORY_FILTERS = ["All Time", "Today", "Yesterday", "Last 3 Days", "Last 7 Days", "Last 14 Days", "Last Month", "Custom"] as const;

/** One filter label. */
export type HistoryFilter = (typeof HISTORY_FILTERS)[number];

/** The days chosen for "Custom", each a local calendar day (its time of day is ignored). */
export interface DayRange {
  /** The first day. */
  start: Date;
  /** The last day. */
  end: Date;
}

/** The `createdAt` bounds of a filter: at or after `from`, and before `before` (each when present). */
export interface HistoryBounds {
  /** The earliest time included. */
  from?: Date;
  /** The first time no longer included. */
  before?: Date;
}

const DAY_SECONDS = 86_400;

/** Local midnight of the day of `time`. */
function localMidnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** Local midnight of the day after the day of `time`. */
function nextLocalMidnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() + 1);
}

function secondsBefore(time: Date, seconds: number): Date {
  return new Date(time.getTime() - seconds * 1000);
}

/**
 * The bounds of a filter at the time `now`. Spans are fixed numbers of seconds before today's
 * local midnight. "Custom" covers its days whole: from the first day's midnight to the end of the
 * last day, its last second included. "Custom" without a range has no bounds.
 */
export function historyBounds(filter: HistoryFilter, now: Date, range: DayRange | null): HistoryBounds {
  const today = localMidnight(now);
  switch (filter) {
    case "All Time":
      return {};
    case "Today":
      return { from: today };
    case "Yesterday":
      return { from: secondsBefore(today, DAY_SECONDS), before: today };
    case "Last 3 Days":
      return { from: secondsBefore(today, 3 * DAY_SECONDS) };
    case "Last 7 Days":
      return { from: secondsBefore(today, 7 * DAY_SECONDS) };
    case "Last 14 Days":
      return { from: secondsBefore(today, 14 * DAY_SECONDS) };
    case "Last Month":
      return { from: secondsBefore(today, 30 * DAY_SECONDS) };
    case "Custom":
      return range ? { from: localMidnight(range.start), before: nextLocalMidnight(range.end) } : {};
  }
}

/** The record selector of the host's streams within the bounds. */
export function historySelector(hostUserId: string, bounds: HistoryBounds): RecordFilter {
  const createdAt: Record<string, string> = {};
  if (bounds.from) createdAt.$gte = bounds.from.toISOString();
  if (bounds.before) createdAt.$lt = bounds.before.toISOString();
  return Object.keys(createdAt).length === 0 ? { hostUserId } : { hostUserId, createdAt };
}

/** A stored time (date value or ISO-8601 text) as a date, or null when it is neither. */
export function parseStoredTime(value: unknown): Date | null {
  if (value instanceof Date) return isValid(value) ? value : null;
  if (typeof value !== "string") return null;
  const parsed = parseISO(value);
  return isValid(parsed) ? parsed : null;
}

/** The calendar date written in an ISO-8601 text (its own date, whatever zone it names), as "MMM dd, yyyy". */
function calendarDateOf(value: unknown): string {
  if (value instanceof Date) return isValid(value) ? format(value, "MMM dd, yyyy") : "Unknown";
  if (typeof value !== "string" || parseStoredTime(value) === null) return "Unknown";
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!day) return "Unknown";
  return format(new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])), "MMM dd, yyyy");
}

/** A stored record as the screen shows it: times as ISO-8601 text, a duration, and its date. */
export function normaliseRecord(record: RecordDocument, now: Date): RecordDocument {
  const normalised: RecordDocument = { ...record };
  const created = record.createdAt;
  if (created instanceof Date) normalised.createdAt = created.toISOString();
  else if (parseStoredTime(created) === null) normalised.createdAt = now.toISOString();
  for (const key of ["startTime", "endTime"] as const) {
    const value = record[key];
    if (value instanceof Date) normalised[key] = value.toISOString();
  }
  if (record.duration === undefined || record.duration === null) normalised.duration = "0s";
  if (record.startDate !== undefined && record.startDate !== null) return normalised;
  if (record.startTime === undefined || record.startTime === null) return normalised;
  normalised.startDate = calendarDateOf(record.startTime);
  return normalised;
}

/** Whole seconds of a duration text such as "1h 2m 3s"; pieces it does not know add nothing. */
export function parseDurationToSeconds(duration: unknown): number {
  if (typeof duration !== "string") return 0;
  let seconds = 0;
  for (const piece of duration.split(" ")) {
    const number = Number.parseInt(piece.replace(/[hms]+$/, ""), 10);
    if (!/^\d+[hms]$/.test(piece) || !Number.isFinite(number)) continue;
    if (piece.endsWith("h")) seconds += number * 3600;
    else if (piece.endsWith("m")) seconds += number * 60;
    else seconds += number;
  }
  return seconds;
}

/** Seconds as "1h 2m 3s", zero parts left out; "0s" for nothing. */
export function formatTotalDuration(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const text = `${hours >= 1 ? `${hours}h ` : ""}${minutes >= 1 ? `${minutes}m ` : ""}${seconds >= 1 ? `${seconds}s` : ""}`.trim();
  return text === "" ? "0s" : text;
}

/** The total streamed time of the records. */
export function calculateTotalDuration(records: readonly RecordDocument[]): string {
  return formatTotalDuration(records.reduce((total, record) => total + parseDurationToSeconds(record.duration), 0));
}

/** A time as "yyyy-MM-dd HH:mm:ss.SSS" in local time. */
export function formatLocalDateTime(time: Date): string {
  return format(time, "yyyy-MM-dd HH:mm:ss.SSS");
}

/** A stored start or end time as local "HH:mm", or "--:--" when it cannot be read. */
export function formatClockTime(value: unknown): string {
  const parsed = parseStoredTime(value);
  return parsed ? format(parsed, "HH:mm") : "--:--";
}

/** The text shown when a filter lists nothing. */
export function emptyHistoryText(filter: HistoryFilter, range: DayRange | null): string {
  if (filter === "All Time") return "No streaming history available";
  if (filter === "Custom" && range) {
    const end = new Date(range.end.getFullYear(), range.end.getMonth(), range.end.getDate(), 23, 59, 59);
    return `No history for Custom (${formatLocalDateTime(localMidnight(range.start))} - ${formatLocalDateTime(end)})`;
  }
  return `No history for ${filter}`;
}
