/**
 * What one signed-in caller may hold of the document store at once, across all its sockets:
 * sockets, live listens, and documents created per minute. The bounds lie far above what the
 * application ever needs, so only a caller that hoards meets them.
 */

/** The bounds of one caller. */
export interface CallerBounds {
  /** Most sockets signed in as one uid at once. */
  socketsPerCaller: number;
  /** Most live listens of one uid at once, over all its sockets. */
  listensPerCaller: number;
  /** Most documents one uid may create within one minute. */
  createsPerMinute: number;
}

/** The bounds of an installation. */
export const DEFAULT_CALLER_BOUNDS: CallerBounds = {
  socketsPerCaller: 32,
  listensPerCaller: 1000,
  createsPerMinute: 1000,
};

const MINUTE_MS = 60_000;

interface CallerUse {
  sockets: number;
  listens: number;
  /** Creation times within the last minute, oldest first. */
  creates: number[];
}

/** The running counts of every caller that holds something. */
export class CallerLimits {
  private readonly uses = new Map<string, CallerUse>();

  constructor(
    /** The bounds. */
    readonly bounds: CallerBounds = DEFAULT_CALLER_BOUNDS,
    private readonly clock: () => number = Date.now,
  ) {}

  private use(uid: string): CallerUse {
    let use = this.uses.get(uid);
    if (!use) this.uses.set(uid, (use = { sockets: 0, listens: 0, creates: [] }));
    return use;
  }

  private forgetIdle(uid: string): void {
    const use = this.uses.get(uid);
    if (!use) return;
    const since = this.clock() - MINUTE_MS;
    while (use.creates.length > 0 && use.creates[0] <= since) use.creates.shift();
    if (use.sockets === 0 && use.listens === 0 && use.creates.length === 0) this.uses.delete(uid);
  }

  /** Counts one more socket of the uid; false (nothing counted) when it holds as many as it may. */
  claimSocket(uid: string): boolean {
    const use = this.use(uid);
    if (use.sockets >= this.bounds.socketsPerCaller) {
      this.forgetIdle(uid);
      return false;
    }
    use.sockets++;
    return true;
  }

  /** Stops counting one socket of the uid. */
  releaseSocket(uid: string): void {
    const use = this.uses.get(uid);
    if (use && use.sockets > 0) use.sockets--;
    this.forgetIdle(uid);
  }

  /** Counts one more listen of the uid; false (nothing counted) when it holds as many as it may. */
  claimListen(uid: string): boolean {
    const use = this.use(uid);
    if (use.listens >= this.bounds.listensPerCaller) {
      this.forgetIdle(uid);
      return false;
    }
    use.listens++;
    return true;
  }

  /** Stops counting one listen of the uid. */
  releaseListen(uid: string): void {
    const use = this.uses.get(uid);
    if (use && use.listens > 0) use.listens--;
    this.forgetIdle(uid);
  }

  /** Counts documents the uid creates now; false (nothing counted) when they would pass the minute's bound. */
  chargeCreates(uid: string, count: number): boolean {
    if (count === 0) return true;
    const use = this.use(uid);
    const now = this.clock();
    while (use.creates.length > 0 && use.creates[0] <= now - MINUTE_MS) use.creates.shift();
    if (use.creates.length + count > this.bounds.createsPerMinute) {
      this.forgetIdle(uid);
      return false;
    }
    for (let index = 0; index < count; index++) use.creates.push(now);
    return true;
  }
}
