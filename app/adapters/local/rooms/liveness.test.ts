/*
 * Drives the socket watch on a fake clock, with callbacks that merely count questions and reported
 * silences. The cases cover steady answers, no answer at all, and an answer just before the limit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Liveness, PING_INTERVAL_MS, SILENCE_LIMIT_MS } from "./liveness";

describe("the liveness of a room socket", () => {
  afterEach(() => vi.useRealTimers());

  function watch() {
    const noted = { asked: 0, silent: 0 };
    const liveness = new Liveness(
      () => noted.asked++,
      () => noted.silent++,
    );
    return { noted, liveness };
  }

  it("asks every second and stays quiet while every question is answered", async () => {
    // The fake clock must be in place before `watch()`, since the constructor starts its interval
    // at once.
    vi.useFakeTimers({ now: 0 });
    const { noted, liveness } = watch();
    for (let second = 0; second < 10; second++) {
      await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
      liveness.heard();
    }
    expect(noted).toEqual({ asked: 10, silent: 0 });
    liveness.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts a question unanswered for the silence limit as a lost connection, once, and then stops", async () => {
    vi.useFakeTimers({ now: 0 });
    const { noted } = watch();
    // The first question goes out at 1000 ms; the ticks at 2000, 3000 and 4000 count it
    // unanswered, so 3999 is still quiet.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS + SILENCE_LIMIT_MS - 1);
    expect(noted.silent).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(noted.silent).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts counting anew after a late answer", async () => {
    vi.useFakeTimers({ now: 0 });
    const { noted, liveness } = watch();
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS + SILENCE_LIMIT_MS - 1);
    // Heard at 3999, so the tick at 4000 asks afresh and silence falls at 7000, between the checks
    // at 6999 and 7999.
    liveness.heard();
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS);
    expect(noted.silent).toBe(0);
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    expect(noted.silent).toBe(1);
  });
});
