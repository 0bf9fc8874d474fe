/** How an offered update ended: the first of "done" or "failed" decides, later signals change nothing. */

/** The settled outcome of an offered update. */
export type UpdateResult = { kind: "done" } | { kind: "failed"; error: unknown };

/** A one-shot completion of one offered update. */
export class UpdateOutcome {
  private settle: (result: UpdateResult) => void = () => {};
  private decided = false;
  /** Settles with the first result given. */
  readonly settled: Promise<UpdateResult>;

  constructor() {
    this.settled = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** The update was skipped, or the package went to the installer. */
  done(): void {
    this.decide({ kind: "done" });
  }

  /** The download failed. */
  fail(error: unknown): void {
    this.decide({ kind: "failed", error });
  }

  private decide(result: UpdateResult): void {
    if (this.decided) return;
    this.decided = true;
    this.settle(result);
  }
}
