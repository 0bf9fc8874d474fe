import { describe, expect, it } from "vitest";
import { Debounce } from "./debounce";

function debounceAt(intervalSeconds: number) {
  let now = 1_000_000;
  const debounce = new Debounce(intervalSeconds, () => now);
  return { debounce, advance: (ms: number) => (now += ms) };
}

describe("Debounce", () => {
  it.each([
    [2, 1_900, false],
    [2, 2_000, true],
    [5, 4_900, false],
    [5, 5_000, true],
  ])("with %i whole seconds, a second action after %i ms is accepted: %s", (interval, gap, accepted) => {
    const { debounce, advance } = debounceAt(interval);
    expect(debounce.tryAccept()).toBe(true);
    advance(gap);
    expect(debounce.tryAccept()).toBe(accepted);
  });

  it("does not move the last accepted time when it refuses", () => {
    const { debounce, advance } = debounceAt(2);
    debounce.tryAccept();
    advance(1_500);
    expect(debounce.tryAccept()).toBe(false);
    advance(500);
    // 2.0 s after the accepted tap, though only 0.5 s after the refused one.
    expect(debounce.tryAccept()).toBe(true);
  });

  it("refuses while the clock runs backwards", () => {
    const { debounce, advance } = debounceAt(2);
    debounce.tryAccept();
    advance(-3_000);
    expect(debounce.tryAccept()).toBe(false);
  });
});
