/**
 * Whether a room socket still carries frames. A connection that dies without a goodbye (a phone
 * that changed networks) closes on this side only minutes later, long after the server has given
 * the seat up; so the socket asks for an answer every second and counts a question left
 * unanswered for a few seconds as a lost connection. Every frame that arrives is an answer. The
 * silence is counted in the socket's own ticks since the question, not in time since the last
 * frame, so a page whose timers the browser slows down (a hidden tab) is not taken for a lost one.
 */

/** How often the socket asks, milliseconds. */
export const PING_INTERVAL_MS = 1_000;
/** How long a question may stay unanswered before the connection counts as lost, milliseconds (at full speed). */
export const SILENCE_LIMIT_MS = 3_000;
/** Ticks a question may stay unanswered. */
const SILENT_TICKS = SILENCE_LIMIT_MS / PING_INTERVAL_MS;

/** Watches one socket until it is stopped or found silent. */
export class Liveness {
  private timer: ReturnType<typeof setInterval> | null;
  /** Ticks since the oldest question not followed by a frame; null when all were answered. */
  private unansweredTicks: number | null = null;

  constructor(
    /** Sends one question. */
    private readonly ask: () => void,
    /** The connection is silent; called once, after which nothing more is asked. */
    private readonly silent: () => void,
  ) {
    this.timer = setInterval(() => this.tick(), PING_INTERVAL_MS);
  }

  /** A frame arrived. */
  heard(): void {
    this.unansweredTicks = null;
  }

  /** Stops watching. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.unansweredTicks !== null && ++this.unansweredTicks >= SILENT_TICKS) {
      this.stop();
      this.silent();
      return;
    }
    this.unansweredTicks ??= 0;
    this.ask();
  }
}
