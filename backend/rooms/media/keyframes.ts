/**
 * Keyframe requests to one publisher's stream, coalesced: many subscribers joining or switching
 * at once cost the publisher one keyframe per interval. A request that arrives within the
 * interval is sent when it ends, never dropped, unless a keyframe of the stream arrives first:
 * that keyframe answers it.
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

/**
 * The shortest time between two keyframe requests to one stream, milliseconds: a little over the
 * 300 ms a browser's encoder keeps between two requests it grants, so that a request sent at the
 * end of an interval is not one the encoder passes over.
 */
export const KEYFRAME_REQUEST_INTERVAL_MS = 350;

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

  /**
   * A keyframe of the stream arrived. The request waiting for the end of the interval is answered
   * by it: every subscriber that asked before it receives it.
   */
  keyframeArrived(): void {
    if (!this.timer) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Whether a request waits for the end of the interval. */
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
