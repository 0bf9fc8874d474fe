/**
 * Spaces actions out: each one queued runs at once when the queue is idle, and every further one
 * a fixed time after the one before it, in order, none dropped. It does not wait for what an
 * action starts.
 */
export class Debouncer {
  private readonly queue: Array<() => void> = [];
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly intervalMs = 100,
    private readonly after: (ms: number, run: () => void) => () => void = (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
  ) {}

  /** Queues the action; runs it now when no action ran within the interval. */
  run(action: () => void): void {
    this.queue.push(action);
    if (this.cancelTimer === null) this.processQueue();
  }

  /** Drops the queued actions and the timer. */
  cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.queue.length = 0;
  }

  private processQueue(): void {
    this.cancelTimer = null;
    const action = this.queue.shift();
    if (!action) return;
    this.cancelTimer = this.after(this.intervalMs, () => this.processQueue());
    action();
  }
}
