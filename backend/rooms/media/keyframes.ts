/**
 * Keyframe requests to one publisher's stream, coalesced: many subscribers joining or switching
 * at once cost the publisher one keyframe per interval, and a request that arrives within the
 * interval is sent when it ends, never dropped.
 */

/** The clock and timers the requests run on (fake ones in tests). */
export interface KeyframeClock {
  /** Milliseconds, monotonic. */
  now(): number;
  /** Runs `run` after `milliseconds`. */
  setTimeout(run: () => void, milliseconds: number): ReturnType<typeof setTimeout>;
  /** Cancels a timer of `setTimeout`. */
  clearTimeout(timer: ReturnType<typeof setTimeout>): void;
}

/** The system clock. */
export const SYSTEM_CLOCK: KeyframeClock = {
  now: () => performance.now(),
  setTimeout: (run, milliseconds) => setTimeout(run, milliseconds),
  clearTimeout: (timer) => clearTimeout(timer),
};

/** The shortest time between two keyframe requests to one stream, milliseconds. */
export const KEYFRAME_REQUEST_INTERVAL_MS = 300;

/** Coalesced keyframe requests to one stream. */
export class KeyframeRequests {
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly send: () => void,
    private readonly clock: KeyframeClock = SYSTEM_CLOCK,
    private readonly intervalMs = KEYFRAME_REQUEST_INTERVAL_MS,
  ) {}

  /** Asks for a keyframe: at once, or at the end of the current interval. */
  request(): void {
    if (this.closed || this.timer) return;
    const wait = this.lastSentAt + this.intervalMs - this.clock.now();
    if (wait <= 0) {
      this.fire();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.fire();
    }, wait);
  }

  /** Whether a request waits for the end of the interval (for tests). */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Cancels a waiting request; nothing is sent after this. */
  close(): void {
    this.closed = true;
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private fire(): void {
    if (this.closed) return;
    this.lastSentAt = this.clock.now();
    this.send();
  }
}
