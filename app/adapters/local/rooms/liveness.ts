/**
 * Whether a room socket still carries frames. A connection that dies without a goodbye (a phone
 * that changed networks) closes on this side only minutes later, long after the server has given
 * the seat up; so the socket asks for an answer every second and counts a question left
 * unanswered for a few seconds as a lost connection. Every frame that arrives is an answer. The
 * silence is measured from the question, not from the last frame, so a page whose timers the
 * browser slows down (a hidden tab) is not taken for a lost one.
 */

/** How often the socket asks, milliseconds. */
export const PING_INTERVAL_MS = 1_000;
/** How long a question may stay unanswered before the connection counts as lost, milliseconds. */
export const SILENCE_LIMIT_MS = 3_000;

/** Watches one socket until it is stopped or found silent. */
export class Liveness {
  private timer: ReturnType<typeof setInterval> | null;
  /** When the oldest question since the last frame was asked; null when all were answered. */
  private askedAt: number | null = null;

  constructor(
    /** Sends one question. */
    private readonly ask: () => void,
    /** The connection is silent; called once, after which nothing more is asked. */
    private readonly silent: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.timer = setInterval(() => this.tick(), PING_INTERVAL_MS);
  }

  /** A frame arrived. */
  heard(): void {
    this.askedAt = null;
  }

  /** Stops watching. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const now = this.now();
    if (this.askedAt !== null && now - this.askedAt >= SILENCE_LIMIT_MS) {
      this.stop();
      this.silent();
      return;
    }
    this.askedAt ??= now;
    this.ask();
  }
}
