/*
 * Runs queries over values too long for their index keys and compares the indexed engine with one
 * that scans whole collections. Both engines receive the same commits, and both query results and
 * watcher updates must agree. A second test replaces the stored entries with whole-length keys
 * under an older format number, then checks that constructing IndexedDocuments rebuilds them and
 * that a limited query still orders by the full values.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DocumentEngine } from "../engine";
import { DocumentTables } from "../persistence";
import { compileQuery, type QueryInput } from "../query";
import type { EngineWrite } from "../writes";
import { IndexedDocuments } from "./indexedDocuments";
import { changesOf, closeDatabases, composites, engineOn, memoryDatabase, quiet, random, summary } from "./indexedDocuments.testing";

afterEach(closeDatabases);

describe("index keys of long values", () => {
  // A key holds the first 1,500 bytes of a value: a tag, the text, and two closing bytes.
  const shared = "p".repeat(1_600);
  // Positions 0 to 3 share one cut key, the tag and 1,499 times "p", and the two maps share
  // another. The texts of 1,496 and 1,497 characters fit whole (1,499 and 1,500 bytes), while
  // 1,498 loses its last closing byte. The two "é" texts are cut as well, but 749 times two bytes
  // plus the tag leaves room for one more byte, so their keys differ in the last one. Queries
  // below refer to these positions, so new values belong at the end.
  const LONG: unknown[] = [
    `${shared}a`,
    `${shared}b`,
    `${shared}c${"q".repeat(5_000)}`,
    shared,
    `${"p".repeat(1_490)}z`,
    "p".repeat(1_496),
    "p".repeat(1_497),
    "p".repeat(1_498),
    `${"é".repeat(749)}${"a".repeat(10)}`,
    `${"é".repeat(749)}${"b".repeat(10)}`,
    "a",
    "q",
    3,
    { text: `${shared}a` },
    { text: `${shared}b` },
  ];
  // The cast checks nothing: positions 12 to 14 hold a number and maps, not text.
  const long = (position: number) => LONG[position] as string;
  // The small limits matter most: they can be reached inside a group of equal cut keys, where
  // index order is id order and the rest of the group has to be read before sorting. Orders by "s"
  // then "t" put a second field behind a cut one, which the index alone cannot order.
  const QUERIES_OF_LONG: QueryInput[] = [
    ...[0, 1, 3, 5, 6, 8].map((position): QueryInput => ({ where: [{ field: "s", op: "==", value: LONG[position] }] })),
    { where: [{ field: "m", op: "==", value: LONG[13] }] },
    { where: [{ field: "s", op: "in", value: [long(0), long(1), long(2)] }], orderBy: [{ field: "s", direction: "desc" }], limit: 2 },
    { where: [{ field: "s", op: "in", value: [long(1), "a"] }], limit: 1 },
    ...(["<", "<=", ">", ">="] as const).map((op): QueryInput => ({ where: [{ field: "s", op, value: long(1) }], orderBy: [{ field: "s", direction: "asc" }] })),
    { where: [{ field: "s", op: ">", value: long(3) }, { field: "s", op: "<", value: long(2) }], orderBy: [{ field: "s", direction: "desc" }], limit: 2 },
    ...(["<", ">="] as const).map((op): QueryInput => ({ where: [{ field: "a", op: "==", value: 1 }, { field: "b", op, value: long(1) }], orderBy: [{ field: "b", direction: "desc" }], limit: 3 })),
    ...[1, 2, 3, 20].flatMap((limit): QueryInput[] => [
      { orderBy: [{ field: "s", direction: "asc" }], limit },
      { orderBy: [{ field: "s", direction: "desc" }], limit },
      { orderBy: [{ field: "m", direction: "desc" }], limit },
      { where: [{ field: "a", op: "==", value: 1 }], orderBy: [{ field: "b", direction: "desc" }], limit },
      { where: [{ field: "a", op: "==", value: long(0) }], orderBy: [{ field: "b", direction: "asc" }], limit },
      { where: [{ field: "a", op: "==", value: 1 }], orderBy: [{ field: "s", direction: "asc" }, { field: "t", direction: "asc" }], limit },
      { where: [{ field: "tags", op: "array-contains", value: long(1) }], orderBy: [{ field: "b", direction: "desc" }], limit },
    ]),
  ];

  // About half the documents get 1 for "a", a value LONG lacks, so the equality filters on 1 and
  // on long(0) select different documents. Both tags may be the same value.
  function longData(next: () => number): Record<string, unknown> {
    const pick = () => LONG[Math.floor(next() * LONG.length)];
    return { a: next() < 0.5 ? 1 : pick(), b: pick(), s: pick(), t: pick(), m: pick(), tags: [pick(), pick()] };
  }

  it("answer equality, ranges and orders over values that share their first 1,500 bytes as a full scan does", () => {
    const db = memoryDatabase();
    const scan = engineOn(memoryDatabase(), false);
    const indexed = engineOn(db, true);
    const compiled = QUERIES_OF_LONG.map((input) => compileQuery("items", input));
    const changes = { scan: [] as unknown[], indexed: [] as unknown[] };
    // Watching starts before the first commit, so the recorded updates cover the whole run.
    for (const query of compiled) {
      scan.watchQuery(query, (update) => changes.scan.push(changesOf(update)));
      indexed.watchQuery(query, (update) => changes.indexed.push(changesOf(update)));
    }
    const next = random(3);
    // With 120 writes over 40 ids, documents are overwritten and deleted repeatedly, which
    // exercises moved and removed entries and not just inserts. A delete may also name a document
    // that does not exist.
    for (let round = 0; round < 120; round++) {
      const path = `items/d${Math.floor(next() * 40)}`;
      const writes: EngineWrite[] = [next() < 0.1 ? { kind: "delete", path } : { kind: "set", path, data: longData(next), merge: false }];
      scan.commit(writes);
      indexed.commit(writes);
      if (round % 20 === 19) {
        compiled.forEach((query, position) => {
          expect(summary(indexed.query(query)), JSON.stringify(QUERIES_OF_LONG[position]).slice(0, 300)).toEqual(summary(scan.query(query)));
        });
      }
    }
    expect(changes.indexed).toEqual(changes.scan);
    // The constructor leaves entries alone when their stored definition matches, so the check then
    // sees what the commits wrote step by step, not a fresh rebuild.
    expect(new IndexedDocuments(db, new DocumentTables(db), composites).checkEntries()).toMatchObject({ ok: true, mismatch: null });
    const longest = db.prepare<[], { bytes: number }>("SELECT max(length(key)) AS bytes FROM docstore_index_entries").get();
    // Three fields of a composite index at most, and an id.
    expect(longest?.bytes).toBeLessThan(3 * 1_500 + 10);
    // The bound applies to the value alone: 1,500 bytes, then the untagged id in 3 bytes and its 2
    // closing bytes, 1,505 in all.
    expect(db.prepare<[string], { bytes: number }>("SELECT max(length(key)) AS bytes FROM docstore_index_entries WHERE name = ?").get(JSON.stringify(["value", "s"]))?.bytes).toBe(1_500 + "d39".length + 2);
    // Guards against both engines agreeing merely because nothing matched.
    expect(scan.query(compileQuery("items", { where: [{ field: "s", op: "==", value: long(0) }] })).length).toBeGreaterThan(0);
  });

  it("rebuilds at start the entries a store of full-length keys holds, and the rebuild passes the check", () => {
    const db = memoryDatabase();
    const writer = engineOn(db, true);
    for (let index = 0; index < 6; index++) writer.commit([{ kind: "set", path: `items/d${index}`, data: { s: LONG[index], a: 1, b: index }, merge: false }]);
    // What the earlier format stored: every value's key whole.
    const insert = db.prepare("INSERT INTO docstore_index_entries (collection, name, key, path) VALUES (?, ?, ?, ?)");
    db.exec("DELETE FROM docstore_index_entries");
    for (let index = 0; index < 6; index++) {
      const key = Buffer.concat([Buffer.from([0x50]), Buffer.from(long(index)), Buffer.from([0, 1, 0x50]), Buffer.from(`d${index}`), Buffer.from([0, 1])]);
      insert.run("items", JSON.stringify(["value", "s"]), key, `items/d${index}`);
    }
    const state = db.prepare<[], { definition: string }>("SELECT definition FROM docstore_index_state WHERE name = 'entries'");
    // Only the format number changes, so that alone must trigger the rebuild; with an unchanged
    // definition the constructor would return early and keep the whole-length keys.
    db.prepare("UPDATE docstore_index_state SET definition = ? WHERE name = 'entries'").run(state.get()!.definition.replace(/"format":\d+/, '"format":1'));

    const tables = new DocumentTables(db);
    const documents = new IndexedDocuments(db, tables, composites);
    expect(documents.checkEntries()).toMatchObject({ ok: true, documents: 6, mismatch: null });
    expect(db.prepare<[], { bytes: number }>("SELECT max(length(key)) AS bytes FROM docstore_index_entries").get()?.bytes).toBeLessThan(1_600);
    const engine = new DocumentEngine(tables, Date.now, quiet, documents);
    const ordered = engine.query(compileQuery("items", { orderBy: [{ field: "s", direction: "desc" }], limit: 3 }));
    // Read backward, the index gives d4 (its "z" is within the kept bytes), then d3, d2, d1 and
    // d0, which share a cut key. The limit is reached at d2, yet the group is read to its end and
    // sorted by full value: "c" in d2, "b" in d1, "a" in d0, then d3. Stopping at the limit would
    // wrongly return d3 and miss d1.
    expect(ordered.map((document) => document.id)).toEqual(["d4", "d2", "d1"]);
  });
});
