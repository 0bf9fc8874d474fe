import { afterEach, describe, expect, it } from "vitest";
import { FieldValue, Timestamp } from "../../protocol/documentValues";
import { createLog } from "../log";
import { openDatabase, type SqlDatabase } from "../storage";
import { DocumentEngine } from "./engine";
import { DocumentTables } from "./persistence";
import { compileQuery, type QueryInput } from "./query";
import type { QueryViewUpdate } from "./views";

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
let db: SqlDatabase;

function engine(): DocumentEngine {
  db = openDatabase(null);
  return new DocumentEngine(new DocumentTables(db), () => NOW, createLog({ quiet: true }));
}

afterEach(() => db?.close());

describe("writes", () => {
  it("deep-merges maps in a merge set, replacing arrays, leaves and empty maps", () => {
    const store = engine();
    store.commit([{ kind: "set", path: "things/a", data: { profile: { name: "A", tags: ["x"], nested: { keep: 1, drop: 2 } }, gone: 1, box: { inner: 1 } }, merge: false }]);
    store.commit([
      {
        kind: "set",
        path: "things/a",
        data: { profile: { tags: ["y"], nested: { drop: FieldValue.delete(), added: true } }, gone: FieldValue.delete(), box: {}, ghost: { x: FieldValue.delete() } },
        merge: true,
      },
    ]);
    expect(store.get("things/a")?.data).toEqual({ profile: { name: "A", tags: ["y"], nested: { keep: 1, added: true } }, box: {} });
  });

  it("updates dotted paths, deletes fields, resolves server timestamps to the commit time", () => {
    const store = engine();
    store.commit([{ kind: "set", path: "things/a", data: { a: { b: 1, c: 2 }, flat: 5, old: "x" }, merge: false }]);
    store.commit([{ kind: "update", path: "things/a", data: { "a.b": 10, "flat.deep": 1, old: FieldValue.delete(), at: FieldValue.serverTimestamp() } }]);
    const document = store.get("things/a")!;
    expect(document.data).toEqual({ a: { b: 10, c: 2 }, flat: { deep: 1 }, at: Timestamp.fromMillis(NOW) });
    expect(document.data.at).toBeInstanceOf(Timestamp);
  });

  it("gives every write a higher version and keeps integers as integers", () => {
    const store = engine();
    store.commit([{ kind: "set", path: "things/a", data: { n: 3 }, merge: false }]);
    const first = store.get("things/a")!.version;
    store.commit([{ kind: "set", path: "things/a", data: { n: 3 }, merge: false }]);
    expect(store.get("things/a")!.version).toBeGreaterThan(first);
    expect(store.get("things/a")!.json).toBe('{"n":3}');
  });

  it.each([
    ["update of an absent document", { kind: "update", path: "things/none", data: { a: 1 } }, "not-found"],
    ["delete sentinel in a plain set", { kind: "set", path: "things/a", data: { a: FieldValue.delete() }, merge: false }, "invalid-argument"],
    ["server timestamp in an array", { kind: "set", path: "things/a", data: { a: [FieldValue.serverTimestamp()] }, merge: false }, "invalid-argument"],
    ["nested arrays", { kind: "set", path: "things/a", data: { a: [[1]] }, merge: false }, "invalid-argument"],
    ["undefined value", { kind: "set", path: "things/a", data: { a: undefined }, merge: false }, "invalid-argument"],
    ["a collection path", { kind: "set", path: "things", data: {}, merge: false }, "invalid-argument"],
    ["overlapping update paths", { kind: "update", path: "things/b", data: { a: 1, "a.b": 2 } }, "invalid-argument"],
  ] as const)("refuses %s and applies nothing of the commit", (_name, write, code) => {
    const store = engine();
    store.commit([{ kind: "set", path: "things/b", data: { a: 0 }, merge: false }]);
    expect(() => store.commit([{ kind: "set", path: "things/c", data: { ok: true }, merge: false }, write as never])).toThrow(
      expect.objectContaining({ code }),
    );
    expect(store.get("things/c")).toBeNull();
  });

  it("refuses a commit whose read version moved, with aborted", () => {
    const store = engine();
    store.commit([{ kind: "set", path: "things/a", data: { n: 1 }, merge: false }]);
    const read = store.get("things/a")!.version;
    store.commit([{ kind: "set", path: "things/a", data: { n: 2 }, merge: false }]);
    const write = { kind: "set", path: "things/a", data: { n: 3 }, merge: false } as const;
    expect(() => store.commit([write], { reads: [{ path: "things/a", version: read }] })).toThrow(expect.objectContaining({ code: "aborted" }));
    expect(() => store.commit([write], { reads: [{ path: "things/new", version: 0 }] })).not.toThrow();
    expect(store.get("things/a")!.data).toEqual({ n: 3 });
  });
});

describe("queries", () => {
  function seeded(): DocumentEngine {
    const store = engine();
    const values: Record<string, unknown> = {
      n1: null,
      b1: true,
      i1: 2,
      d1: 1.5,
      t1: Timestamp.fromMillis(1000),
      s1: "apple",
      a1: [1, 2],
      m1: { k: 1 },
    };
    store.commit(
      Object.entries(values).map(([id, v]) => ({ kind: "set", path: `mixed/${id}`, data: { v, tags: [id], rank: id.length }, merge: false })),
    );
    store.commit([{ kind: "set", path: "mixed/none", data: { other: 1 }, merge: false }]);
    return store;
  }
  const ids = (store: DocumentEngine, input: QueryInput) => store.query(compileQuery("mixed", input)).map((document) => document.id);

  it.each<[string, QueryInput, string[]]>([
    ["orders mixed types by type, skipping documents without the field", { orderBy: [{ field: "v", direction: "asc" }] }, ["n1", "b1", "d1", "i1", "t1", "s1", "a1", "m1"]],
    ["compares only within the operand's type", { where: [{ field: "v", op: ">", value: 0 }] }, ["d1", "i1"]],
    ["matches != on present, non-null, different values", { where: [{ field: "v", op: "!=", value: 2 }] }, ["b1", "d1", "t1", "s1", "a1", "m1"]],
    ["matches in and ==", { where: [{ field: "v", op: "in", value: ["apple", 2, null] }] }, ["i1", "n1", "s1"]],
    ["matches array-contains", { where: [{ field: "tags", op: "array-contains", value: "s1" }] }, ["s1"]],
    ["ties broken by id in the last direction", { orderBy: [{ field: "rank", direction: "desc" }], limit: 3 }, ["t1", "s1", "n1"]],
    ["orders by inequality fields when not ordered", { where: [{ field: "v", op: "<=", value: 2 }] }, ["d1", "i1"]],
  ])("%s", (_name, input, expected) => {
    expect(ids(seeded(), input)).toEqual(expected);
  });
});

describe("live views", () => {
  function collect(store: DocumentEngine, input: QueryInput) {
    const updates: Array<Array<[string, string, number, number]>> = [];
    const subscription = store.watchQuery(compileQuery("scores", input), (update: QueryViewUpdate) =>
      updates.push(update.changes.map((c) => [c.type, c.document.id, c.oldIndex, c.newIndex])),
    );
    return { updates, subscription };
  }
  const set = (id: string, score: number) => ({ kind: "set" as const, path: `scores/${id}`, data: { score }, merge: false });

  it("reports additions, moves, limit push-outs and refills in commit order, once per commit", () => {
    const store = engine();
    store.commit([set("a", 10), set("b", 20), set("c", 30), set("d", 5)]);
    const { updates, subscription } = collect(store, { orderBy: [{ field: "score", direction: "desc" }], limit: 3 });
    expect(subscription.view.initialChanges().changes.map((c) => c.document.id)).toEqual(["c", "b", "a"]);

    store.commit([set("e", 25)]); // pushes a out
    store.commit([set("a", 40), set("b", 1)]); // a comes back on top, b drops out
    store.commit([{ kind: "delete", path: "scores/a" }]); // refill with the next best hidden document
    store.commit([set("zzz", 0)]); // below the limit: nothing changes, no update
    expect(updates).toEqual([
      [
        ["removed", "a", 2, -1],
        ["added", "e", -1, 1],
      ],
      [
        ["removed", "b", 2, -1],
        ["added", "a", -1, 0],
      ],
      [
        ["removed", "a", 0, -1],
        ["added", "d", -1, 2],
      ],
    ]);
    subscription.stop();
    expect(store.viewCount()).toBe(0);
  });

  it("reports a modification that moves a document with its old and new index", () => {
    const store = engine();
    store.commit([set("a", 1), set("b", 2), set("c", 3)]);
    const { updates } = collect(store, { orderBy: [{ field: "score", direction: "asc" }] });
    store.commit([set("a", 9)]);
    store.commit([set("a", 9)]); // same data: no update
    expect(updates).toEqual([[["modified", "a", 0, 2]]]);
  });

  it("keeps a listener that applies every update equal to the query run afresh, commit after commit", () => {
    const store = engine();
    const query = compileQuery("scores", { where: [{ field: "score", op: ">", value: 10 }], orderBy: [{ field: "score", direction: "desc" }] });
    const result: string[] = [];
    const groups = ["removed", "added", "modified"];
    const { view } = store.watchQuery(query, ({ changes }) => {
      // Removals, then additions, then modifications; removals and additions each in query order.
      const kinds = changes.map((change) => groups.indexOf(change.type));
      expect(kinds).toEqual([...kinds].sort());
      const removals = changes.filter((change) => change.type === "removed").map((change) => change.oldIndex);
      const additions = changes.filter((change) => change.type === "added").map((change) => change.newIndex);
      expect(removals).toEqual([...removals].sort((a, b) => a - b));
      expect(additions).toEqual([...additions].sort((a, b) => a - b));
      for (const change of changes) {
        if (change.type !== "added") expect(result.splice(change.oldIndex, 1)).toEqual([change.document.id]);
        if (change.type !== "removed") result.splice(change.newIndex, 0, change.document.id);
      }
    });
    // A fixed pseudo-random sequence of commits of up to three writes: sets that enter, move
    // within, leave or stay outside the result, deletes, and sets that change nothing.
    let seed = 7;
    const next = (bound: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % bound;
    for (let round = 0; round < 300; round++) {
      const writes = Array.from({ length: 1 + next(3) }, () => {
        const id = `d${next(12)}`;
        return next(5) === 0 ? { kind: "delete" as const, path: `scores/${id}` } : set(id, next(40));
      });
      store.commit(writes.filter((write, index) => writes.findIndex((other) => other.path === write.path) === index));
      expect(result).toEqual(store.query(query).map((document) => document.id));
      // A new listener starts from the view's own result: the latest states, versions included.
      const stored = store.query(query).map((document) => [document.id, document.version]);
      expect(view.initialChanges().changes.map(({ document }) => [document.id, document.version])).toEqual(stored);
    }
  });

  it("shares one view between listeners of equal queries and feeds only views of the commit's collection", () => {
    const store = engine();
    const first = collect(store, { where: [{ field: "score", op: ">", value: 0 }] });
    const second = collect(store, { where: [{ field: "score", op: ">", value: 0 }] });
    expect(first.subscription.view).toBe(second.subscription.view);
    store.commit([{ kind: "set", path: "other/x", data: { score: 1 }, merge: false }]);
    store.commit([set("a", 1)]);
    expect(first.updates).toEqual([[["added", "a", -1, 0]]]);
    expect(second.updates).toEqual(first.updates);
  });
});
