import { describe, expect, it } from "vitest";
import {
  calculateTotalDuration,
  emptyHistoryText,
  formatTotalDuration,
  historyBounds,
  historySelector,
  normaliseRecord,
  parseDurationToSeconds,
  type HistoryFilter,
} from "./streamingHistory";

/** 26 December 2026, 15:30 local time. */
const NOW = new Date(2026, 11, 26, 15, 30);
const local = (day: number, hours = 0, minutes = 0, seconds = 0, ms = 0) => new Date(2026, 11, day, hours, minutes, seconds, ms);

/** Whether a record stored at `time` is listed by the filter, as the record database compares the selector. */
function lists(filter: HistoryFilter, time: Date, range = { start: local(20, 9), end: local(22, 18) }): boolean {
  const selector = historySelector("host", historyBounds(filter, NOW, range)) as { createdAt?: { $gte?: string; $lt?: string } };
  const stored = time.toISOString();
  const bounds = selector.createdAt ?? {};
  return (bounds.$gte === undefined || stored >= bounds.$gte) && (bounds.$lt === undefined || stored < bounds.$lt);
}

describe("the history filters", () => {
  it.each<[HistoryFilter, Date, boolean]>([
    ["Today", local(26), true],
    ["Today", new Date(local(26).getTime() - 1000), false],
    ["Yesterday", new Date(local(26).getTime() - 1000), true],
    ["Yesterday", local(26), false],
    ["Yesterday", local(25), true],
    ["Yesterday", new Date(local(25).getTime() - 1), false],
    ["Last 3 Days", new Date(local(26).getTime() - 259_200_000), true],
    ["Last 3 Days", new Date(local(26).getTime() - 259_200_001), false],
    ["Last Month", new Date(local(26).getTime() - 2_592_000_000), true],
    ["Custom", local(20), true],
    ["Custom", new Date(local(20).getTime() - 1), false],
    ["Custom", local(22, 23, 59, 59), true],
    ["Custom", local(22, 23, 59, 59, 999), true],
    ["Custom", local(23), false],
    ["All Time", new Date(2001, 0, 1), true],
  ])("%s at %s: %s", (filter, time, listed) => {
    expect(lists(filter, time)).toBe(listed);
  });

  it("pins the host in every selector and leaves out bounds that do not apply", () => {
    expect(historySelector("host", historyBounds("All Time", NOW, null))).toEqual({ hostUserId: "host" });
    expect(historySelector("host", historyBounds("Today", NOW, null))).toEqual({ hostUserId: "host", createdAt: { $gte: local(26).toISOString() } });
  });

  it.each<[HistoryFilter, string]>([
    ["All Time", "No streaming history available"],
    ["Last 7 Days", "No history for Last 7 Days"],
    ["Custom", "No history for Custom (2026-12-20 00:00:00.000 - 2026-12-22 23:59:59.000)"],
  ])("says what %s found nothing for", (filter, text) => {
    expect(emptyHistoryText(filter, { start: local(20, 9), end: local(22, 18) })).toBe(text);
  });
});

describe("durations", () => {
  it.each<[unknown, number]>([
    ["1h 2m 3s", 3723],
    ["2h 57m 57s", 10_677],
    ["45m", 2700],
    ["1h", 3600],
    ["", 0],
    ["1h  5s", 3605],
    ["ten minutes", 0],
    [undefined, 0],
  ])("%j is %i seconds", (text, seconds) => {
    expect(parseDurationToSeconds(text)).toBe(seconds);
  });

  it.each<[number, string]>([
    [3661, "1h 1m 1s"],
    [3600, "1h"],
    [61, "1m 1s"],
    [0, "0s"],
    [14_400, "4h"],
  ])("%i seconds read %s", (seconds, text) => {
    expect(formatTotalDuration(seconds)).toBe(text);
  });

  it("adds up the records, a missing duration counting as nothing", () => {
    expect(calculateTotalDuration([{ duration: "1h 2m 3s" }, { duration: "2h 57m 57s" }])).toBe("4h");
    expect(calculateTotalDuration([normaliseRecord({}, NOW)])).toBe("0s");
    expect(calculateTotalDuration([])).toBe("0s");
  });
});

describe("normalising a record", () => {
  it("keeps a stored time, fills the date from the start's own calendar day and a missing duration", () => {
    const record = normaliseRecord({ liveId: "1", createdAt: "2026-12-20T22:00:00.000Z", startTime: "2026-12-20T23:30:00.000", endTime: "2026-12-21T01:00:00.000" }, NOW);
    expect(record).toMatchObject({ createdAt: "2026-12-20T22:00:00.000Z", startDate: "Dec 20, 2026", duration: "0s" });
    expect(normaliseRecord({ startTime: "2026-12-20T23:30:00.000Z" }, NOW).startDate).toBe("Dec 20, 2026");
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["an unreadable creation time", { createdAt: "yesterday" }, { createdAt: NOW.toISOString() }],
    ["date values", { createdAt: new Date(Date.UTC(2026, 0, 2)), endTime: new Date(Date.UTC(2026, 0, 2, 1)) }, { createdAt: "2026-01-02T00:00:00.000Z", endTime: "2026-01-02T01:00:00.000Z" }],
    ["an unreadable start", { startTime: "soon" }, { startDate: "Unknown" }],
    ["a date of its own", { startTime: "2026-12-20T23:30:00.000", startDate: "Dec 01, 2026" }, { startDate: "Dec 01, 2026" }],
  ])("handles %s", (_case, stored, expected) => {
    expect(normaliseRecord(stored, NOW)).toMatchObject(expected);
  });
});
