/*
 * Checks the controller against an in-memory store in which the test plays the back end. The fake
 * logs each watch opened and each document path read, so the tests assert on those logs as well as
 * on what the controller returns or holds. Query watches answer only when a test calls them, while
 * document reads resolve by themselves.
 */
import { describe, expect, it } from "vitest";
import type { DocumentStore } from "../../ports/documents";
import { GameHistoryController } from "./GameHistoryController";

/** A store whose round query records its clauses and whose watches a test answers by hand. */
function fakeStore(users: Record<string, { FullName: string }>) {
  const watches: Array<{ clauses: unknown[][]; answer: (docs: unknown[]) => void; fail: (message: string) => void; stopped: boolean }> = [];
  const reads: string[] = [];
  // Each clause returns a new query over a copied list, so a watch records its clauses in the
  // order they were chained.
  const query = (clauses: unknown[][]): unknown => ({
    where: (...clause: unknown[]) => query([...clauses, ["where", ...clause]]),
    orderBy: (...clause: unknown[]) => query([...clauses, ["orderBy", ...clause]]),
    limit: (count: number) => query([...clauses, ["limit", count]]),
    onSnapshot: (next: (snapshot: { docs: unknown[] }) => void, error: (failure: Error) => void) => {
      const watch = { clauses, answer: (docs: unknown[]) => next({ docs }), fail: (message: string) => error(new Error(message)), stopped: false };
      watches.push(watch);
      return () => void (watch.stopped = true);
    },
  });
  const store = {
    collection: (path: string) => query([["collection", path]]),
    doc: (path: string) => ({
      get: async () => {
        reads.push(path);
        // The second path segment is the key into `users`; a key not listed there reads as a
        // missing document.
        const data = users[path.split("/")[1]];
        return { exists: data !== undefined, data: () => data };
      },
    }),
  } as unknown as DocumentStore;
  return { store, watches, reads };
}

describe("the game history's data", () => {
  it("follows the rounds of the chosen filter, one watch at a time, and stops when released", () => {
    const { store, watches } = fakeStore({});
    const history = new GameHistoryController(() => store);
    history.start();
    expect(history.result).toBeNull();
    expect(watches[0].clauses.map((clause) => clause[0])).toEqual(["collection", "where", "orderBy", "limit"]);
    watches[0].answer([{ id: "r1" }]);
    expect(history.result).toEqual({ docs: [{ id: "r1" }] });

    history.setFilter("All Time");
    expect(watches[0].stopped).toBe(true);
    expect(history.result).toBeNull();
    expect(watches[1].clauses.map((clause) => clause[0])).toEqual(["collection", "orderBy", "limit"]);
    watches[1].fail("offline");
    expect(history.result).toEqual({ error: "offline" });

    history.release();
    expect(watches.every((watch) => watch.stopped)).toBe(true);
    // After a release there is no watch to replace, so the filter is stored without opening a
    // third one.
    history.setFilter("Today");
    expect(watches).toHaveLength(2);
  });

  it("reads each participant once, stands in for a missing one, and forgets them when released", async () => {
    const { store, reads } = fakeStore({ aaaaaaaaaaaaaaaaaaaaaaaaaaaa: { FullName: "Ada" } });
    const history = new GameHistoryController(() => store);
    const ada = "aaaaaaaaaaaaaaaaaaaaaaaaaaaa";
    const gone = "bbbbbbbbbbbbbbbbbbbbbbbbbbbb";
    // Four uids cost two reads: the repeated one is read once, and the one with slashes is neither
    // read nor returned.
    const first = await history.usersOf([ada, gone, ada, "not/a/uid"]);
    expect([...first.entries()]).toEqual([
      [ada, { FullName: "Ada" }],
      [gone, { FullName: "Unknown", PhotoUrl: null }],
    ]);
    await history.usersOf([gone, ada]);
    expect(reads).toHaveLength(2);
    history.release();
    await history.usersOf([ada]);
    expect(reads).toHaveLength(3);
  });
});
