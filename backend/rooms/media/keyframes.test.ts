import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeyframeRequests, type KeyframeClock } from "./keyframes";

const clock: KeyframeClock = {
  now: () => Date.now(),
  setTimeout: (run, milliseconds) => setTimeout(run, milliseconds),
  clearTimeout: (timer) => clearTimeout(timer),
};

describe("KeyframeRequests", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the first request at once and coalesces a burst into one more at the end of the interval", () => {
    const send = vi.fn();
    const requests = new KeyframeRequests(send, clock, 300);
    requests.request();
    expect(send).toHaveBeenCalledTimes(1);
    // Fifty viewers join within the interval: one follow-up, not fifty.
    for (let index = 0; index < 50; index++) {
      vi.advanceTimersByTime(2);
      requests.request();
    }
    expect(send).toHaveBeenCalledTimes(1);
    expect(requests.pending).toBe(true);
    vi.advanceTimersByTime(300);
    expect(send).toHaveBeenCalledTimes(2);
    expect(requests.pending).toBe(false);
    // A request long after the last one goes at once again.
    vi.advanceTimersByTime(1000);
    requests.request();
    expect(send).toHaveBeenCalledTimes(3);
  });

  it("keeps the interval between any two requests, and sends nothing once closed", () => {
    const sentAt: number[] = [];
    const requests = new KeyframeRequests(() => sentAt.push(Date.now()), clock, 300);
    const start = Date.now();
    for (let step = 0; step < 100; step++) {
      requests.request();
      vi.advanceTimersByTime(10);
    }
    const gaps = sentAt.slice(1).map((at, index) => at - sentAt[index]);
    expect(gaps.every((gap) => gap >= 300)).toBe(true);
    expect(sentAt.length).toBe(4);
    expect(sentAt[0]).toBe(start);
    requests.request();
    requests.close();
    vi.advanceTimersByTime(1000);
    requests.request();
    expect(sentAt.length).toBe(4);
  });

  it("lets a keyframe that arrives while a request waits answer it, and still sends a request made after that keyframe", () => {
    const send = vi.fn();
    const requests = new KeyframeRequests(send, clock, 300);
    requests.request();
    vi.advanceTimersByTime(10);
    // A viewer connects while the publisher's keyframe is on its way: that keyframe is the one it starts on.
    requests.request();
    expect(requests.pending).toBe(true);
    vi.advanceTimersByTime(30);
    requests.keyframeArrived();
    expect(requests.pending).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(send).toHaveBeenCalledTimes(1);
    // A keyframe with no request waiting changes nothing.
    requests.keyframeArrived();
    requests.request();
    expect(send).toHaveBeenCalledTimes(2);
    // One asking after the keyframe went by needs the next: it goes at the end of the interval.
    vi.advanceTimersByTime(50);
    requests.keyframeArrived();
    requests.request();
    vi.advanceTimersByTime(249);
    expect(send).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(send).toHaveBeenCalledTimes(3);
  });
});
