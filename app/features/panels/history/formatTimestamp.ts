/** The gift history's relative times: "Just now", minutes, hours, days, then the date. Pure. */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago `sentAt` was, on the device's clock, in whole units truncated toward zero. */
export function formatTimestamp(sentAt: Date, now: Date = new Date()): string {
  const difference = now.getTime() - sentAt.getTime();
  // A time in the future counts as now.
  if (difference < MINUTE) return "Just now";
  if (difference < HOUR) return `${Math.trunc(difference / MINUTE)}m ago`;
  if (difference < DAY) return `${Math.trunc(difference / HOUR)}h ago`;
  if (difference < 7 * DAY) return `${Math.trunc(difference / DAY)}d ago`;
  return `${sentAt.getDate()}/${sentAt.getMonth() + 1}/${sentAt.getFullYear()}`;
}
