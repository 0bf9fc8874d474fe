/** Failed sign-ins allowed per e-mail address within one window. */
export const MAX_FAILED_SIGN_INS = 10;
/** Length of the window of failed sign-ins, in milliseconds. */
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Addresses tracked before expired entries are swept. */
const SWEEP_THRESHOLD = 10_000;

/**
 * Counts failed sign-ins per e-mail address: after `MAX_FAILED_SIGN_INS` failures within the
 * window every further attempt for that address is refused until the oldest failure ages out.
 * Unknown addresses are counted like known ones so that the refusal reveals nothing.
 */
export class FailedSignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly clock: () => number) {}

  /** Whether attempts for the address are refused now. */
  isBlocked(address: string): boolean {
    return this.recent(address).length >= MAX_FAILED_SIGN_INS;
  }

  /** Records a failed attempt for the address. */
  recordFailure(address: string): void {
    if (this.failures.size >= SWEEP_THRESHOLD) this.sweep();
    this.failures.set(address, [...this.recent(address), this.clock()]);
  }

  /** Forgets the failures of the address (after a successful sign-in). */
  clear(address: string): void {
    this.failures.delete(address);
  }

  private recent(address: string): number[] {
    const since = this.clock() - FAILED_SIGN_IN_WINDOW_MS;
    const times = (this.failures.get(address) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(address);
    return times;
  }

  private sweep(): void {
    for (const address of [...this.failures.keys()]) this.recent(address);
  }
}
