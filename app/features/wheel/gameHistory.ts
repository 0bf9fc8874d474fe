/**
 * The game history's filters and texts. A filter is a range of the round records' `timestamp`;
 * days are calendar days of the device's zone, so "Yesterday" is the whole previous day also when
 * the clocks change in between (a day of 23 or 25 hours).
 */

import { format, startOfDay, subDays } from "date-fns";

/** The filter labels, in the order of the menu. */
export const GAME_HISTORY_FILTERS = ["Today", "Yesterday", "Last 7 Days", "All Time"] as const;
/** One filter label. */
export type GameHistoryFilter = (typeof GAME_HISTORY_FILTERS)[number];

/** Most rounds listed. */
export const GAME_HISTORY_LIMIT = 20;

/** A range of times: at or after `from`, and before `before` when it is given. */
export interface TimeRange {
  from: Date | null;
  before: Date | null;
}

/** The range of record times a filter shows, at the moment `now`. */
export function filterRange(filter: GameHistoryFilter, now: Date): TimeRange {
  switch (filter) {
    case "Today":
      return { from: startOfDay(now), before: null };
    case "Yesterday":
      return { from: startOfDay(subDays(now, 1)), before: startOfDay(now) };
    case "Last 7 Days":
      // A rolling window from the present moment.
      return { from: new Date(now.getTime() - 7 * 86_400_000), before: null };
    case "All Time":
      return { from: null, before: null };
  }
}

/** The date line of a round card. */
export function roundDateText(time: Date | null): string {
  return time === null ? "Unknown Date" : format(time, "MMM dd, yyyy HH:mm");
}

/** A participant's winnings line: "+" before 0 or more, the negative number alone. */
export function winningsText(winnings: unknown): string {
  const value = typeof winnings === "number" && Number.isFinite(winnings) ? Math.trunc(winnings) : 0;
  return value >= 0 ? `+${value}` : String(value);
}
