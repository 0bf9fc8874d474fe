/**
 * The home page's two guards against repeated actions: a refresh is accepted at most once per
 * 5 whole seconds, a card tap at most once per 2. Elapsed time is counted in whole seconds,
 * truncated, so 4.9 s is still "4 seconds" and refused.
 */

/** Whole seconds between a refresh that is accepted and the next one. */
export const REFRESH_INTERVAL_SECONDS = 5;

/** Whole seconds between a card tap that is accepted and the next one. */
export const TAP_INTERVAL_SECONDS = 2;

/** Milliseconds since the epoch, as `Date.now` gives them. */
export type Clock = () => number;

/** Whole seconds from `since` to `now`, truncated towards zero. */
export function wholeSecondsBetween(since: number, now: number): number {
  return Math.trunc((now - since) / 1000);
}

/** Accepts an action when none was accepted yet or at least `intervalSeconds` whole seconds ago. */
export class Debounce {
  /** When the last accepted action happened, or null before the first. */
  lastAcceptedAt: number | null = null;

  constructor(
    /** Whole seconds that must separate two accepted actions. */
    readonly intervalSeconds: number,
    private readonly clock: Clock = Date.now,
  ) {}

  /** Whether an action now would be accepted (nothing is recorded). */
  wouldAccept(): boolean {
    return this.lastAcceptedAt === null || wholeSecondsBetween(this.lastAcceptedAt, this.clock()) >= this.intervalSeconds;
  }

  /** Records and accepts an action now, or refuses it and leaves the last accepted time alone. */
  tryAccept(): boolean {
    if (!this.wouldAccept()) return false;
    this.lastAcceptedAt = this.clock();
    return true;
  }
}
