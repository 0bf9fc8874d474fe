import { describe, expect, it } from "vitest";
import { formatTimestamp } from "./formatTimestamp";

const NOW = new Date(2026, 11, 26, 12, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe("gift history times", () => {
  it.each([
    ["59 s ago", ago(59 * S), "Just now"],
    ["in the future", ago(-5 * M), "Just now"],
    ["exactly a minute", ago(M), "1m ago"],
    ["59 min 59 s", ago(H - S), "59m ago"],
    ["61 min", ago(61 * M), "1h ago"],
    ["23 h 59 min", ago(D - M), "23h ago"],
    ["one day", ago(D), "1d ago"],
    ["6 d 23 h", ago(6 * D + 23 * H), "6d ago"],
    ["7 days: the date without leading zeros", ago(7 * D), "19/12/2026"],
    ["long ago", new Date(2025, 0, 5, 8, 0), "5/1/2025"],
  ])("%s → %s", (_case, sentAt, text) => {
    expect(formatTimestamp(sentAt, NOW)).toBe(text);
  });
});
