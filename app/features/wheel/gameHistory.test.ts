import { describe, expect, it } from "vitest";
import { filterRange, roundDateText, winningsText } from "./gameHistory";

// A zone with daylight saving, fixed for this file, so that the days when the clocks change are known.
process.env.TZ = "Europe/Berlin";

describe("game history filters", () => {
  it.each([
    // now (local), filter, from, before
    ["2026-03-10T15:00:00", "Today", "2026-03-10T00:00:00", null],
    ["2026-03-10T15:00:00", "Yesterday", "2026-03-09T00:00:00", "2026-03-10T00:00:00"],
    // The clocks go forward on 29 March: the previous day has 23 hours.
    ["2026-03-30T00:30:00", "Yesterday", "2026-03-29T00:00:00", "2026-03-30T00:00:00"],
    // They go back on 25 October: that day has 25 hours, and 00:30 the day after still lies past it.
    ["2026-10-26T00:30:00", "Yesterday", "2026-10-25T00:00:00", "2026-10-26T00:00:00"],
    ["2026-03-10T15:00:00", "Last 7 Days", "2026-03-03T15:00:00", null],
    ["2026-03-10T15:00:00", "All Time", null, null],
  ] as const)("at %s, %s covers from %s to %s", (now, filter, from, before) => {
    const range = filterRange(filter, new Date(now));
    expect(range.from?.getTime() ?? null).toBe(from === null ? null : new Date(from).getTime());
    expect(range.before?.getTime() ?? null).toBe(before === null ? null : new Date(before).getTime());
  });

  it("puts a round of 23:59 yesterday under Yesterday, not Today", () => {
    const now = new Date("2026-03-10T08:00:00");
    const round = new Date("2026-03-09T23:59:00");
    const today = filterRange("Today", now);
    const yesterday = filterRange("Yesterday", now);
    expect(round >= today.from!).toBe(false);
    expect(round >= yesterday.from! && round < yesterday.before!).toBe(true);
  });

  it("writes dates and winnings as the cards show them", () => {
    expect(roundDateText(new Date("2026-01-05T09:07:00"))).toBe("Jan 05, 2026 09:07");
    expect(roundDateText(null)).toBe("Unknown Date");
    expect([winningsText(0), winningsText(750.9), winningsText(-20), winningsText(undefined)]).toEqual(["+0", "+750", "-20", "+0"]);
  });
});
