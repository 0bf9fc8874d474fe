import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CarouselAutoTurn } from "./CarouselAutoTurn";

describe("CarouselAutoTurn", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("turns every 3 seconds", () => {
    const turn = vi.fn();
    new CarouselAutoTurn(turn).start();
    vi.advanceTimersByTime(2_999);
    expect(turn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(6_000);
    expect(turn).toHaveBeenCalledTimes(3);
  });

  it("stops while held and waits a full 3 seconds after release", () => {
    const turn = vi.fn();
    const clock = new CarouselAutoTurn(turn);
    clock.start();
    vi.advanceTimersByTime(2_500);
    clock.hold();
    vi.advanceTimersByTime(10_000);
    expect(turn).not.toHaveBeenCalled();
    clock.release();
    vi.advanceTimersByTime(2_999);
    expect(turn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(turn).toHaveBeenCalledTimes(1);
  });

  it("leaves no timer behind after dispose, even when released or started later", () => {
    const clock = new CarouselAutoTurn(vi.fn());
    clock.start();
    clock.hold();
    clock.dispose();
    clock.release();
    clock.start();
    expect(clock.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
