import { afterEach, describe, expect, it, vi } from "vitest";
import { DocumentLocks, lockKeyOf } from "./locks";

afterEach(() => vi.useRealTimers());

describe("document locks", () => {
  it("hands a document to its waiters one at a time, first come first served", async () => {
    const locks = new DocumentLocks();
    const order: string[] = [];
    expect(await locks.acquire("users/h", "a")).toBe(true);
    const b = locks.acquire("users/h", "b").then((granted) => order.push(`b:${granted}`));
    const c = locks.acquire("users/h", "c").then((granted) => order.push(`c:${granted}`));
    await Promise.resolve();
    expect(order).toEqual([]);
    locks.releaseAll("a");
    await b;
    expect(order).toEqual(["b:true"]);
    locks.releaseAll("b");
    await c;
    expect(order).toEqual(["b:true", "c:true"]);
    locks.releaseAll("c");
    expect(locks.lockedCount).toBe(0);
  });

  it("lets a transaction that holds a lock go before waiters holding none", async () => {
    const locks = new DocumentLocks();
    const order: string[] = [];
    await locks.acquire("users/b", "holder");
    await locks.acquire("users/a", "reading");
    // Two first reads queue for "users/b", then a transaction that holds "users/a" asks for it.
    const first = locks.acquire("users/b", "first").then(() => order.push("first"));
    const second = locks.acquire("users/b", "second").then(() => order.push("second"));
    const reading = locks.acquire("users/b", "reading").then(() => order.push("reading"));
    locks.releaseAll("holder");
    await reading;
    expect(order).toEqual(["reading"]);
    locks.releaseAll("reading");
    await first;
    locks.releaseAll("first");
    await second;
    expect(order).toEqual(["reading", "first", "second"]);
    locks.releaseAll("second");
    expect(locks.lockedCount).toBe(0);
  });

  it("hands locks on within the release, and takes none for a transaction released while it waits", () => {
    const locks = new DocumentLocks();
    const told: string[] = [];
    locks.acquireAll(["users/a"], "one", () => told.push("one"));
    locks.acquireAll(["users/a", "users/b"], "two", () => told.push("two"));
    expect(told).toEqual(["one"]);
    // The next holder goes on before the release returns, so its answer leaves first.
    locks.releaseAll("one");
    expect(told).toEqual(["one", "two"]);
    locks.acquireAll(["users/a", "users/c"], "three", () => told.push("three"));
    // Released while waiting for "users/a": told at once, and "users/c" is never taken.
    locks.releaseAll("three");
    expect(told).toEqual(["one", "two", "three"]);
    locks.releaseAll("two");
    expect(locks.lockedCount).toBe(0);
  });

  it("lets a transaction that would close a circle of waits read without the lock", async () => {
    const locks = new DocumentLocks();
    await locks.acquire("users/a", "one");
    await locks.acquire("users/b", "two");
    const oneWaits = locks.acquire("users/b", "one");
    // "two" waiting for "one" would wait for itself.
    expect(await locks.acquire("users/a", "two")).toBe(false);
    locks.releaseAll("two");
    expect(await oneWaits).toBe(true);
  });

  it("bounds a wait and a holder's lease", async () => {
    vi.useFakeTimers();
    const locks = new DocumentLocks(3_000, 5_000);
    await locks.acquire("users/h", "quiet");
    const waiting = locks.acquire("users/h", "next");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await waiting).toBe(false);
    const later = locks.acquire("users/h", "later");
    await vi.advanceTimersByTimeAsync(2_000);
    // The quiet holder's lease ran out: the lock passes on.
    expect(await later).toBe(true);
    locks.releaseAll("later");
    expect(locks.lockedCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["users/a", "users/a"],
    ["users/a/user_levels/current", "users/a"],
    ["gifts/x", "gifts/x"],
  ])("locks %s under %s", (path, key) => {
    expect(lockKeyOf(path)).toBe(key);
  });
});
