/**
 * Coming back after a lost connection: attempts to resume the session, one at a time, the first
 * at once and the next ones after short, growing pauses, until one resumes, the server refuses,
 * or the time the server holds the seat has run out. A network that is back is found within a
 * second, so media can flow again soon after.
 */

/** What one attempt came to. */
export type ResumeOutcome = "resumed" | "refused" | "unreachable";

/** Pauses before the second, third, … attempt; the last one repeats. */
export const RETRY_DELAYS_MS = [250, 500, 1_000] as const;

/** What a reconnection does. */
export interface ReconnectionSteps {
  /** One attempt, given the time left before the seat is given up; it must settle within that time. */
  attempt(remainingMs: number): Promise<ResumeOutcome>;
  /** A settled reconnection: true when the session is back, false when it is lost. */
  settled(resumed: boolean): void;
}

/** One reconnection of a room, from the lost connection until it is back or given up. */
export class Reconnection {
  /** Resolves with whether the session came back (false too when cancelled). */
  readonly done: Promise<boolean>;
  private finish!: (resumed: boolean) => void;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private over = false;
  private readonly startedAt: number;

  constructor(
    private readonly steps: ReconnectionSteps,
    /** How long the server holds the seat, milliseconds. */
    private readonly withinMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.done = new Promise((resolve) => (this.finish = resolve));
    this.startedAt = now();
    this.deadline = setTimeout(() => this.settle(false), withinMs);
    void this.next();
  }

  /** Whether it is still trying. */
  get trying(): boolean {
    return !this.over;
  }

  /** Stops trying; the room has been left meanwhile. */
  cancel(): void {
    if (this.over) return;
    this.over = true;
    this.clearTimers();
    this.finish(false);
  }

  private async next(): Promise<void> {
    if (this.over) return;
    this.attempts++;
    let outcome: ResumeOutcome;
    try {
      outcome = await this.steps.attempt(Math.max(0, this.startedAt + this.withinMs - this.now()));
    } catch {
      outcome = "unreachable";
    }
    if (this.over) return;
    if (outcome !== "unreachable") {
      this.settle(outcome === "resumed");
      return;
    }
    const delay = RETRY_DELAYS_MS[Math.min(this.attempts - 1, RETRY_DELAYS_MS.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.next();
    }, delay);
  }

  private settle(resumed: boolean): void {
    if (this.over) return;
    this.over = true;
    this.clearTimers();
    this.finish(resumed);
    this.steps.settled(resumed);
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.deadline) clearTimeout(this.deadline);
    this.timer = this.deadline = null;
  }
}
