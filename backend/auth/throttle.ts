/** Failed sign-ins allowed per caller's address and account within one window. */
export const MAX_FAILED_SIGN_INS = 10;
/** Failed sign-ins allowed per caller's address within one window, whatever accounts it tries. */
export const MAX_FAILED_SIGN_INS_PER_CALLER = 100;
/** Length of the window of failed sign-ins, in milliseconds. */
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Keys tracked before expired entries are swept. */
const SWEEP_THRESHOLD = 10_000;

/** Failure times by key, each kept for one window. */
class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: () => number,
    private readonly limit: number,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    if (this.failures.size >= SWEEP_THRESHOLD) this.sweep();
    this.failures.set(key, [...this.recent(key), this.clock()].slice(-this.limit));
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.clock() - FAILED_SIGN_IN_WINDOW_MS;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

/**
 * Counts failed sign-ins per caller (its network address) and account together: after
 * `MAX_FAILED_SIGN_INS` failures within the window, that caller's further attempts for that account
 * are refused until the oldest failure ages out, while the owner signing in from another address
 * is not affected. A caller that fails across many accounts is refused for all of them after
 * `MAX_FAILED_SIGN_INS_PER_CALLER`. Unknown addresses are counted like known ones so that the
 * refusal reveals nothing.
 */
export class FailedSignInThrottle {
  private readonly perAccount: FailureWindow;
  private readonly perCaller: FailureWindow;

  constructor(clock: () => number) {
    this.perAccount = new FailureWindow(clock, MAX_FAILED_SIGN_INS);
    this.perCaller = new FailureWindow(clock, MAX_FAILED_SIGN_INS_PER_CALLER);
  }

  /** Whether the caller's attempts for the account's address are refused now. */
  isBlocked(caller: string, address: string): boolean {
    return this.perCaller.isBlocked(caller) || this.perAccount.isBlocked(pairKey(caller, address));
  }

  /** Records a failed attempt of the caller for the address. */
  recordFailure(caller: string, address: string): void {
    this.perCaller.record(caller);
    this.perAccount.record(pairKey(caller, address));
  }

  /** Forgets the caller's failures for the address (after a successful sign-in). */
  clear(caller: string, address: string): void {
    this.perAccount.clear(pairKey(caller, address));
  }
}

function pairKey(caller: string, address: string): string {
  return `${caller}\n${address}`;
}
