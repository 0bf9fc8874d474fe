/**
 * What one caller may hold of the document store at once, across all its sockets: sockets, live
 * listens, documents created and bytes written per minute. A signed-in caller is its account; an
 * anonymous one is the address its sockets come from. The bounds lie far above what the
 * application ever needs, so only a caller that hoards meets them.
 */

/** The bounds of callers. */
export interface CallerBounds {
  /** Most sockets signed in as one uid at once. */
  socketsPerCaller: number;
  /** Most live listens of one uid at once, over all its sockets. */
  listensPerCaller: number;
  /** Most documents one caller may create within one minute. */
  createsPerMinute: number;
  /** Most anonymous sockets from one remote address at once. */
  socketsPerAddress: number;
  /**
   * Most sockets from one remote address that have not yet said who they are (their first frame
   * signs in or is the first anonymous request): many devices behind one address open at once.
   */
  openingPerAddress: number;
  /** Most live listens of the anonymous sockets of one remote address at once. */
  listensPerAddress: number;
  /** Most bytes of documents (their stored size) one caller may write within one minute. */
  bytesPerMinute: number;
}

/** The bounds of an installation. */
export const DEFAULT_CALLER_BOUNDS: CallerBounds = {
  socketsPerCaller: 32,
  listensPerCaller: 1000,
  createsPerMinute: 1000,
  socketsPerAddress: 32,
  openingPerAddress: 256,
  listensPerAddress: 1000,
  bytesPerMinute: 8 * 1024 * 1024,
};

/**
 * Who the counts are kept for: a signed-in account, the remote address of anonymous sockets, or
 * the remote address of sockets that have not yet said who they are.
 */
export type LimitedCaller = { uid: string } | { address: string } | { opening: string };

const MINUTE_MS = 60_000;

interface CallerUse {
  sockets: number;
  listens: number;
  /** Creation times within the last minute, oldest first. */
  creates: number[];
  /** Bytes written, as a level that drains at the minute's rate. */
  written: number;
  /** When `written` was last drained. */
  writtenAt: number;
}

/**
 * The address anonymous sockets are counted by: an IPv4 address itself (also when written as
 * IPv6), an IPv6 address by its /64 network, which one subscriber holds whole.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.toLowerCase().split("%")[0].split("::");
  const left = head === "" ? [] : head.split(":");
  const right = address.includes("::") ? (tail === "" ? [] : tail.split(":")) : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, "")).join(":")}::/64`;
}

function keyOf(caller: LimitedCaller): string {
  if ("uid" in caller) return `uid:${caller.uid}`;
  return "address" in caller ? `address:${caller.address}` : `opening:${caller.opening}`;
}

/** The running counts of every caller that holds something. */
export class CallerLimits {
  private readonly uses = new Map<string, CallerUse>();
  /** The bounds. */
  readonly bounds: CallerBounds;

  constructor(
    bounds: Partial<CallerBounds> = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.bounds = { ...DEFAULT_CALLER_BOUNDS, ...bounds };
  }

  /** Most sockets the caller may hold. */
  socketBound(caller: LimitedCaller): number {
    if ("uid" in caller) return this.bounds.socketsPerCaller;
    return "address" in caller ? this.bounds.socketsPerAddress : this.bounds.openingPerAddress;
  }

  /** Most listens the caller may hold. */
  listenBound(caller: LimitedCaller): number {
    return "uid" in caller ? this.bounds.listensPerCaller : this.bounds.listensPerAddress;
  }

  private use(caller: LimitedCaller): CallerUse {
    const key = keyOf(caller);
    let use = this.uses.get(key);
    if (!use) this.uses.set(key, (use = { sockets: 0, listens: 0, creates: [], written: 0, writtenAt: this.clock() }));
    return use;
  }

  /** Drops the minute's old creations and drains the bytes written since the last look. */
  private age(use: CallerUse): void {
    const now = this.clock();
    while (use.creates.length > 0 && use.creates[0] <= now - MINUTE_MS) use.creates.shift();
    use.written = Math.max(0, use.written - ((now - use.writtenAt) * this.bounds.bytesPerMinute) / MINUTE_MS);
    use.writtenAt = now;
  }

  private forgetIdle(caller: LimitedCaller): void {
    const key = keyOf(caller);
    const use = this.uses.get(key);
    if (!use) return;
    this.age(use);
    if (use.sockets === 0 && use.listens === 0 && use.creates.length === 0 && use.written === 0) this.uses.delete(key);
  }

  /** Counts one more socket of the caller; false (nothing counted) when it holds as many as it may. */
  claimSocket(caller: LimitedCaller): boolean {
    const use = this.use(caller);
    if (use.sockets >= this.socketBound(caller)) {
      this.forgetIdle(caller);
      return false;
    }
    use.sockets++;
    return true;
  }

  /** Stops counting one socket of the caller. */
  releaseSocket(caller: LimitedCaller): void {
    const use = this.uses.get(keyOf(caller));
    if (use && use.sockets > 0) use.sockets--;
    this.forgetIdle(caller);
  }

  /** Counts one more listen of the caller; false (nothing counted) when it holds as many as it may. */
  claimListen(caller: LimitedCaller): boolean {
    const use = this.use(caller);
    if (use.listens >= this.listenBound(caller)) {
      this.forgetIdle(caller);
      return false;
    }
    use.listens++;
    return true;
  }

  /** Stops counting one listen of the caller. */
  releaseListen(caller: LimitedCaller): void {
    const use = this.uses.get(keyOf(caller));
    if (use && use.listens > 0) use.listens--;
    this.forgetIdle(caller);
  }

  /** Bytes of documents the caller may still write within the minute. */
  bytesLeft(caller: LimitedCaller): number {
    const use = this.uses.get(keyOf(caller));
    if (!use) return this.bounds.bytesPerMinute;
    this.age(use);
    return Math.max(0, this.bounds.bytesPerMinute - use.written);
  }

  /** Why a write of more bytes than the caller has left is refused. */
  get bytesRefusal(): string {
    return `At most ${this.bounds.bytesPerMinute} bytes of documents written per minute`;
  }

  /**
   * Counts the documents the caller creates now and the bytes it writes; the refusal's reason
   * (nothing counted) when either would pass the minute's bound, else null.
   */
  chargeWrites(caller: LimitedCaller, created: number, bytes: number): string | null {
    if (created === 0 && bytes === 0) return null;
    const use = this.use(caller);
    this.age(use);
    let refusal: string | null = null;
    if (use.creates.length + created > this.bounds.createsPerMinute) refusal = `At most ${this.bounds.createsPerMinute} new documents per minute`;
    else if (use.written + bytes > this.bounds.bytesPerMinute) refusal = this.bytesRefusal;
    if (refusal !== null) {
      this.forgetIdle(caller);
      return refusal;
    }
    const now = this.clock();
    for (let index = 0; index < created; index++) use.creates.push(now);
    use.written += bytes;
    return null;
  }
}
