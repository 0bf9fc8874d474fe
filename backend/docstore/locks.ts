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
  const segments = path.split("/");
  return segments.length <= 2 ? path : `${segments[0]}/${segments[1]}`;
}

/** Longest wait for one document's lock before reading without it. */
export const LOCK_WAIT_MS = 3_000;
/** Longest time a transaction holds its locks without committing. */
export const LOCK_LEASE_MS = 5_000;

interface Waiter {
  owner: string;
  /** Told once, true when the lock was granted, false when the wait ended without it. */
  listeners: Array<(granted: boolean) => void>;
  timer: ReturnType<typeof setTimeout>;
  /** Ends the wait: grants the lock (true) or gives up on it (false). */
  settle(granted: boolean): void;
}

interface Lock {
  owner: string;
  waiters: Waiter[];
}

/** Locks being taken one after the other for an owner; `cancelled` once the owner is released. */
interface Sequence {
  cancelled: boolean;
}

/** The document locks of one store. Owners are transaction keys, unique across sessions. */
export class DocumentLocks {
  private readonly locks = new Map<string, Lock>();
  private readonly owned = new Map<string, { paths: Set<string>; lease: ReturnType<typeof setTimeout> }>();
  private readonly waits = new Map<string, Set<{ path: string; waiter: Waiter }>>();
  private readonly sequences = new Map<string, Set<Sequence>>();
  /** While a release hands its locks on, the new holders are told once it is done. */
  private handing: Array<() => void> | null = null;

  constructor(
    private readonly waitMs = LOCK_WAIT_MS,
    private readonly leaseMs = LOCK_LEASE_MS,
  ) {}

  /**
   * Resolves once `owner` holds the document's lock (true), or when its longest wait has passed
   * or it was released meanwhile (false: it then reads without the lock).
   */
  acquire(path: string, owner: string): Promise<boolean> {
    return new Promise((resolve) => this.request(path, owner, resolve));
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
    const sequence: Sequence = { cancelled: false };
    let next = 0;
    const step = (): void => {
      while (next < paths.length && !sequence.cancelled) {
        const path = paths[next++];
        let calling = true;
        let settledNow = false;
        this.request(path, owner, () => {
          if (calling) settledNow = true;
          else step();
        });
        calling = false;
        if (!settledNow) return;
      }
      this.sequences.get(owner)?.delete(sequence);
      if (this.sequences.get(owner)?.size === 0) this.sequences.delete(owner);
      done();
    };
    let running = this.sequences.get(owner);
    if (!running) this.sequences.set(owner, (running = new Set()));
    running.add(sequence);
    step();
  }

  /** Asks for a lock; `settled` is told (at once, or when the wait ends) whether it was granted. */
  private request(path: string, owner: string, settled: (granted: boolean) => void): void {
    const lock = this.locks.get(path);
    if (!lock) {
      this.grant(path, owner);
      settled(true);
      return;
    }
    if (lock.owner === owner) {
      settled(true);
      return;
    }
    const queued = lock.waiters.find((waiter) => waiter.owner === owner);
    if (queued) {
      queued.listeners.push(settled);
      return;
    }
    // Waiting for a transaction that waits, directly or not, for this one would never end.
    if (this.waitsFor(lock.owner, owner)) {
      settled(false);
      return;
    }

    const entry = { path, waiter: undefined as unknown as Waiter };
    const waiter: Waiter = {
      owner,
      listeners: [settled],
      settle: (wasGranted) => {
        clearTimeout(waiter.timer);
        this.waits.get(owner)?.delete(entry);
        if (this.waits.get(owner)?.size === 0) this.waits.delete(owner);
        if (wasGranted) this.grant(path, owner);
        else this.dropWaiter(path, waiter);
        const tell = () => {
          for (const listener of waiter.listeners) listener(wasGranted);
        };
        if (this.handing) this.handing.push(tell);
        else tell();
      },
      timer: setTimeout(() => waiter.settle(false), this.waitMs),
    };
    entry.waiter = waiter;
    this.enqueue(lock, waiter);
    let owned = this.waits.get(owner);
    if (!owned) this.waits.set(owner, (owned = new Set()));
    owned.add(entry);
  }

  /** Releases every lock of `owner` and ends its waits; the next waiter of each document gets it. */
  releaseAll(owner: string): void {
    for (const sequence of this.sequences.get(owner) ?? []) sequence.cancelled = true;
    this.sequences.delete(owner);
    const outer = this.handing;
    const handing: Array<() => void> = (this.handing = []);
    try {
      for (const { waiter } of [...(this.waits.get(owner) ?? [])]) waiter.settle(false);
      const held = this.owned.get(owner);
      if (held) {
        clearTimeout(held.lease);
        this.owned.delete(owner);
        for (const path of held.paths) this.handOver(path);
      }
    } finally {
      this.handing = outer;
    }
    // Every lock has its new holder before any of them goes on (and may release in turn).
    for (const tell of handing) tell();
  }

  /** How many documents are locked now. */
  get lockedCount(): number {
    return this.locks.size;
  }

  /** Whether `waiter` waits, through the holders of what it waits for, for a lock of `holder`. */
  private waitsFor(waiter: string, holder: string, seen = new Set<string>()): boolean {
    if (waiter === holder) return true;
    if (seen.has(waiter)) return false;
    seen.add(waiter);
    for (const { path } of this.waits.get(waiter) ?? []) {
      const owner = this.locks.get(path)?.owner;
      if (owner !== undefined && this.waitsFor(owner, holder, seen)) return true;
    }
    return false;
  }

  private grant(path: string, owner: string): void {
    const existing = this.locks.get(path);
    if (existing) existing.owner = owner;
    else this.locks.set(path, { owner, waiters: [] });
    let held = this.owned.get(owner);
    if (!held) {
      held = { paths: new Set(), lease: setTimeout(() => this.releaseAll(owner), this.leaseMs) };
      held.lease.unref?.();
      this.owned.set(owner, held);
    }
    held.paths.add(path);
  }

  /** Queues a waiter behind the holders of other locks already waiting, ahead of those holding none. */
  private enqueue(lock: Lock, waiter: Waiter): void {
    if (!this.owned.has(waiter.owner)) {
      lock.waiters.push(waiter);
      return;
    }
    const firstHoldingNone = lock.waiters.findIndex((queued) => !this.owned.has(queued.owner));
    if (firstHoldingNone === -1) lock.waiters.push(waiter);
    else lock.waiters.splice(firstHoldingNone, 0, waiter);
  }

  private handOver(path: string): void {
    const lock = this.locks.get(path);
    if (!lock) return;
    const next = lock.waiters.shift();
    if (next) next.settle(true);
    else this.locks.delete(path);
  }

  private dropWaiter(path: string, waiter: Waiter): void {
    const lock = this.locks.get(path);
    if (lock) lock.waiters = lock.waiters.filter((each) => each !== waiter);
  }
}
