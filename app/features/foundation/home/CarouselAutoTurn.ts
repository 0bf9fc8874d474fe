/**
 * The Top Agencies carousel's clock: it turns to the next page every 3 seconds, stops while
 * the user holds the carousel, and starts a new 3-second wait when the user lets go. It owns its
 * one timer and releases it on `dispose`.
 */

/** Time between two automatic turns, in milliseconds. */
export const AUTO_TURN_INTERVAL_MS = 3000;

/** Drives a carousel's automatic turns. */
export class CarouselAutoTurn {
  private timer: ReturnType<typeof setInterval> | null = null;
  private held = false;
  private disposed = false;

  constructor(
    /** Turns the carousel to its next page. */
    private readonly turn: () => void,
    /** Milliseconds between turns. */
    private readonly intervalMs = AUTO_TURN_INTERVAL_MS,
  ) {}

  /** Starts the clock (again); nothing while held or after `dispose`. */
  start(): void {
    this.stop();
    if (this.held || this.disposed) return;
    this.timer = setInterval(() => this.turn(), this.intervalMs);
  }

  /** The user holds the carousel: no turn until `release`. */
  hold(): void {
    this.held = true;
    this.stop();
  }

  /** The user lets go: a new full wait begins. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.start();
  }

  /** Whether the clock runs. */
  get isRunning(): boolean {
    return this.timer !== null;
  }

  /** Stops for good and releases the timer. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
