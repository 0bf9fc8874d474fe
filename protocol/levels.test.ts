import { describe, expect, it } from "vitest";
import { calculateLevel, levelPoints, levelProgress, levelThreshold } from "./levels";

describe("the level table", () => {
  // The progress is measured from the stored level, which may lag behind the totals.
  it.each([
    // spent, received, level, stored level, progress
    [0, 0, 0, 0, 0],
    [99_999, 0, 0, 0, 0.99999],
    [100_000, 0, 1, 1, 0],
    [0, 199_999, 0, 0, 0.99999], // half of an odd amount received is dropped
    [0, 1_999_999, 9, 9, 0.99999],
    [0, 2_000_000, 10, 10, 0],
    [1_250_000, 0, 10, 10, 0.5], // between 1,000,000 and 1,500,000
    [3_499_999, 0, 14, 14, 0.999998],
    [3_500_000, 0, 15, 15, 0],
    [103_499_999, 0, 15, 15, 0.99999999],
    [103_500_000, 0, 16, 16, 0],
    [503_500_000, 0, 20, 20, 0],
    [703_499_999, 0, 20, 20, 0.999999995],
    [703_500_000, 0, 21, 21, 0],
    [16_503_499_999, 0, 99, 99, 0.999999995],
    [16_503_500_000, 0, 100, 100, 0],
    [99_000_000_000, 0, 100, 100, 1], // capped at 100, progress clamped
    [900_000, 0, 9, 3, 1], // a stored level behind the totals: clamped to 1
    [0, 0, 0, 12, 0], // a stored level ahead of the totals: clamped to 0
    [0, 0, 0, -1, 1], // levels -1 and 0 begin at the same points
  ])("spent %d, received %d: level %d; at stored level %d the progress is %d", (spent, received, level, stored, progress) => {
    expect(calculateLevel(spent, received)).toBe(level);
    expect(levelProgress(stored, spent, received)).toBeCloseTo(progress, 8);
    const points = levelPoints(spent, received);
    expect(levelThreshold(level)).toBeLessThanOrEqual(points);
    if (level < 100) expect(levelThreshold(level + 1)).toBeGreaterThan(points);
  });
});
