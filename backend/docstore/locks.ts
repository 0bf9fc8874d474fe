/**
 * Locks of the documents a transaction has read, held until it commits or gives up (a document
 * and the documents beneath it share the lock of the top-level one): a second
 * transaction reading a locked document waits its turn instead of reading a version that is
 * about to change and failing at its commit.
 *
 * Turns are first come, first served, except that a transaction already holding a lock goes
 * before those holding none: it is in the middle of its reads, every document it holds is
 * blocked while it waits, and a queue of first reads ahead of it would make each of those
 * documents wait for the whole queue as well. A first read still gets its turn: holders ahead
 * of it are at most the transactions under way, and its wait is bounded as any other.
 *
 * The locks only order transactions; the version check at commit still decides what commits. So
 * a transaction that would wait for one that waits for it reads without the lock, and so does
 * one that waited its longest (a client holding a lock and going quiet): their commits are
 * checked as before. A lock is held at most for a lease, so a client cannot keep a
 * document from others.
 */

/**
 * The lock a document is read under: its top-level document's, so that a document and those
 * beneath it (a user and the user's level) are one lock, taken once by a transaction.
 */
export function lockKeyOf(path: string): string {
  const secondSlash = path.indexOf("/", path.indexOf("/") + 1);
  return secondSlash === -1 ? path : path.slice(0, secondSlash);
}

/** Longest wait for one document's lock before reading without it. */
export const LOCK_WAIT_MS = 3_000;
/** Longest time a transaction holds its locks without committing. */
export const LOCK_LEASE_MS = 5_000;

/** Told once whether a lock was granted (true) or its wait ended without it (false). */
interface LockListener {
  settled(granted: boolean): void;
}

/** One owner's wait for one document's lock. */
class Waiter {
  /** Told once, in order, when the wait ends. */
  readonly listeners: LockListener[];
  /** Whether the lock was granted, once the wait has ended. */
  granted = false;
  /** Ends the wait without the lock once it has lasted its longest; null once it has ended. */
  timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly path: string,
    readonly owner: OwnerState,
    listener: LockListener,
  ) {
    this.listeners = [listener];
  }

  /** Tells every listener how the wait ended. */
  tell(): void {
    for (const listener of this.listeners) listener.settled(this.granted);
  }
}

interface Lock {
  owner: OwnerState;
  waiters: Waiter[];
}

/** What one owner holds and waits for, kept while it holds, waits or takes anything. */
interface OwnerState {
  /** The owner's transaction key. */
  readonly name: string;
  /** The documents it holds, in the order it got them. */
  readonly held: string[];
  /** Releases everything once the owner has held its first lock this long. */
  lease: ReturnType<typeof setTimeout> | null;
  /** Its waits (one at a time, unless it asks for several documents at once with `acquire`). */
  readonly waits: Waiter[];
  /** Its sequences of `acquireAll` still taking locks. */
  readonly sequences: Sequence[];
}

/** Removes an item from a short list, where it is. */
function removeFrom<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at !== -1) list.splice(at, 1);
}

/** A wait that ran out: the owner reads without the lock. */
function expireWait(locks: DocumentLocks, waiter: Waiter): void {
  waiter.timer = null;
  locks.settleWait(waiter, false);
}

/** A lease that ran out: the owner's locks pass on. */
function expireLease(locks: DocumentLocks, owner: string): void {
  locks.releaseAll(owner);
}

/** Takes the locks of `paths` one after the other for an owner; `cancelled` once the owner is released. */
class Sequence implements LockListener {
  cancelled = false;
  private next = 0;

  constructor(
    private readonly locks: DocumentLocks,
    private readonly paths: readonly string[],
    readonly owner: OwnerState,
    private readonly done: () => void,
  ) {}

  /** Takes locks until one has to wait (then goes on when that wait ends), calling `done` after the last. */
  step(): void {
    while (this.next < this.paths.length && !this.cancelled) {
      if (!this.locks.request(this.paths[this.next++], this.owner, this)) return;
    }
    this.locks.sequenceEnded(this);
    this.done();
  }

  settled(): void {
    this.step();
  }
}

/** The document locks of one store. Owners are transaction keys, unique across sessions. */
export class DocumentLocks {
  private readonly locks = new Map<string, Lock>();
  private readonly owners = new Map<string, OwnerState>();
  /** While a release hands its locks on, the new holders are told once it is done. */
  private handing: Waiter[] | null = null;

  constructor(
    private readonly waitMs = LOCK_WAIT_MS,
    private readonly leaseMs = LOCK_LEASE_MS,
  ) {}

  /**
   * Resolves once `owner` holds the document's lock (true), or when its longest wait has passed
   * or it was released meanwhile (false: it then reads without the lock).
   */
  acquire(path: string, owner: string): Promise<boolean> {
    return new Promise((resolve) => {
      const listener: LockListener = { settled: resolve };
      const state = this.stateOf(owner);
      if (this.request(path, state, listener)) listener.settled(this.locks.get(path)?.owner === state);
      this.forgetIdle(state);
    });
  }

  /**
   * Takes the locks of `paths` for `owner` one after the other, in the order given (callers give
   * one order, so that two owners never hold what the other waits for), and calls `done` once
   * each is held or its wait has ended; no further lock is taken once `owner` is released. `done`
   * runs at once when nothing has to wait, and otherwise within the task that ends the last wait:
   * a release that hands a lock on lets its next holder go on before the releasing task sends
   * anything else.
   */
  acquireAll(paths: readonly string[], owner: string, done: () => void): void {
    const state = this.stateOf(owner);
    const sequence = new Sequence(this, paths, state, done);
    state.sequences.push(sequence);
    sequence.step();
  }

  /**
   * Asks for a lock for `owner` (for this module's `acquire` and sequences): true when the request
   * is settled now (granted, or refused where waiting would never end), false when `listener` is
   * told later, as the wait ends.
   */
  request(path: string, owner: OwnerState, listener: LockListener): boolean {
    const lock = this.locks.get(path);
    if (!lock) {
      this.grant(path, owner);
      return true;
    }
    if (lock.owner === owner) return true;
    for (const waiter of owner.waits) {
      if (waiter.path !== path) continue;
      waiter.listeners.push(listener);
      return false;
    }
    // Waiting for a transaction that waits, directly or not, for this one would never end.
    if (this.waitsFor(lock.owner, owner, null)) return true;
    const waiter = new Waiter(path, owner, listener);
    waiter.timer = setTimeout(expireWait, this.waitMs, this, waiter);
    this.enqueue(lock, waiter);
    owner.waits.push(waiter);
    return false;
  }

  /**
   * Ends a wait (a hand-over, a release, a wait running out): grants the lock (true) or gives up
   * on it (false), and tells its listeners, once the release under way is done.
   */
  settleWait(waiter: Waiter, granted: boolean): void {
    if (waiter.timer !== null) clearTimeout(waiter.timer);
    waiter.timer = null;
    const { owner } = waiter;
    removeFrom(owner.waits, waiter);
    waiter.granted = granted;
    if (granted) this.grant(waiter.path, owner);
    else this.dropWaiter(waiter);
    if (this.handing) this.handing.push(waiter);
    else {
      waiter.tell();
      this.forgetIdle(owner);
    }
  }

  /** A sequence took its last lock or was cancelled. */
  sequenceEnded(sequence: Sequence): void {
    const { owner } = sequence;
    removeFrom(owner.sequences, sequence);
    this.forgetIdle(owner);
  }

  /** Releases every lock of `owner` and ends its waits; the next waiter of each document gets it. */
  releaseAll(owner: string): void {
    const state = this.owners.get(owner);
    if (!state) return;
    for (const sequence of state.sequences) sequence.cancelled = true;
    state.sequences.length = 0;
    const outer = this.handing;
    const handing: Waiter[] = (this.handing = []);
    try {
      while (state.waits.length > 0) this.settleWait(state.waits[0], false);
      if (state.lease !== null) clearTimeout(state.lease);
      state.lease = null;
      for (const path of state.held) this.handOver(path);
      state.held.length = 0;
    } finally {
      this.handing = outer;
    }
    this.forgetIdle(state);
    // Every lock has its new holder before any of them goes on (and may release in turn).
    for (const waiter of handing) {
      waiter.tell();
      this.forgetIdle(waiter.owner);
    }
  }

  /** How many documents are locked now. */
  get lockedCount(): number {
    return this.locks.size;
  }

  private stateOf(owner: string): OwnerState {
    let state = this.owners.get(owner);
    if (!state) {
      state = { name: owner, held: [], lease: null, waits: [], sequences: [] };
      this.owners.set(owner, state);
    }
    return state;
  }

  /** Drops an owner's state once it holds, waits for and takes nothing. */
  private forgetIdle(state: OwnerState): void {
    if (state.held.length === 0 && state.waits.length === 0 && state.sequences.length === 0 && this.owners.get(state.name) === state) {
      this.owners.delete(state.name);
    }
  }

  /** Whether `waiter` waits, through the holders of what it waits for, for a lock of `holder`. */
  private waitsFor(waiter: OwnerState, holder: OwnerState, seen: Set<OwnerState> | null): boolean {
    if (waiter === holder) return true;
    if (waiter.waits.length === 0) return false;
    const visited = seen ?? new Set<OwnerState>();
    if (visited.has(waiter)) return false;
    visited.add(waiter);
    for (const { path } of waiter.waits) {
      const owner = this.locks.get(path)?.owner;
      if (owner !== undefined && this.waitsFor(owner, holder, visited)) return true;
    }
    return false;
  }

  private grant(path: string, owner: OwnerState): void {
    const existing = this.locks.get(path);
    if (existing) existing.owner = owner;
    else this.locks.set(path, { owner, waiters: [] });
    if (owner.held.length === 0) {
      owner.lease = setTimeout(expireLease, this.leaseMs, this, owner.name);
      owner.lease.unref?.();
    }
    owner.held.push(path);
  }

  /** Queues a waiter behind the holders of other locks already waiting, ahead of those holding none. */
  private enqueue(lock: Lock, waiter: Waiter): void {
    if (waiter.owner.held.length === 0) {
      lock.waiters.push(waiter);
      return;
    }
    const firstHoldingNone = lock.waiters.findIndex((queued) => queued.owner.held.length === 0);
    if (firstHoldingNone === -1) lock.waiters.push(waiter);
    else lock.waiters.splice(firstHoldingNone, 0, waiter);
  }

  private handOver(path: string): void {
    const lock = this.locks.get(path);
    if (!lock) return;
    const next = lock.waiters.shift();
    if (next) this.settleWait(next, true);
    else this.locks.delete(path);
  }

  private dropWaiter(waiter: Waiter): void {
    const lock = this.locks.get(waiter.path);
    if (lock) removeFrom(lock.waiters, waiter);
  }
}
