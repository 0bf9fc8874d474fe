/*
 * Checks document reads that go through index entries against a plain scan and against the stored
 * tables. Most tests build an engine with `engineOn` or by hand from `DocumentTables` and
 * `IndexedDocuments`, commit writes, then compare query results, live updates, raw table rows or
 * the number of cached documents. The random tests draw their writes from a seeded generator, so a
 * failing run repeats exactly. `QUERIES` relies on the field names and values that `randomData`
 * produces, so the two have to change together. The databases opened here go on the shared
 * `databases` list, which is emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { LocalDocumentStore } from "../../../app/adapters/local/documents";
import { fixedIdentity } from "../../../app/identity.testing";
import { Timestamp } from "../../../protocol/documentValues";
import { DocumentRules, signedIn } from "../../rules/documentRules";
import { openDatabase } from "../../storage";
import { DocumentEngine } from "../engine";
import { DocumentTables } from "../persistence";
import { compileQuery, type QueryInput } from "../query";
import { startDocumentStoreHarness } from "../documentStoreHarness.testing";
import type { EngineWrite } from "../writes";
import { documentEntries, indexesOf } from "./indexEntries";
import { IndexedDocuments } from "./indexedDocuments";
import { readIndexFile } from "./indexFile";
import { changesOf, closeDatabases, composites, databases, engineOn, memoryDatabase, quiet, random, summary } from "./indexedDocuments.testing";

// The restart test closes some of its databases itself. That is fine, because `closeDatabases`
// skips those no longer open and empties the list for the next test.
afterEach(closeDatabases);

/** Queries of every plan: the collection, single fields, composites forward and backward, ranges, `in`, `!=`, arrays, maps. */
const QUERIES: QueryInput[] = [
  {},
  { limit: 3 },
  { orderBy: [{ field: "b", direction: "desc" }], limit: 5 },
  { orderBy: [{ field: "t", direction: "asc" }], limit: 4 },
  { where: [{ field: "a", op: "==", value: 1 }] },
  { where: [{ field: "a", op: "==", value: 1 }], orderBy: [{ field: "b", direction: "desc" }], limit: 3 },
  { where: [{ field: "a", op: "==", value: "x" }], orderBy: [{ field: "b", direction: "asc" }], limit: 2 },
  { where: [{ field: "a", op: "==", value: 2 }], orderBy: [{ field: "a", direction: "desc" }] },
  { where: [{ field: "a", op: "in", value: [1, "x", null] }], orderBy: [{ field: "b", direction: "desc" }], limit: 4 },
  { where: [{ field: "a", op: "in", value: [0, 2] }] },
  { where: [{ field: "a", op: "in", value: [0, 2, "x"] }], orderBy: [{ field: "a", direction: "desc" }], limit: 3 },
  { where: [{ field: "b", op: ">", value: 2 }] },
  { where: [{ field: "b", op: ">=", value: -1 }, { field: "b", op: "<", value: 5 }], orderBy: [{ field: "b", direction: "desc" }], limit: 4 },
  { where: [{ field: "b", op: "<=", value: 0.5 }], limit: 3 },
  { where: [{ field: "s", op: "!=", value: "m" }], limit: 6 },
  { where: [{ field: "s", op: ">", value: "a" }], orderBy: [{ field: "s", direction: "desc" }] },
  { where: [{ field: "t", op: "<", value: new Timestamp(1_000, 500) }] },
  { where: [{ field: "tags", op: "array-contains", value: "x" }], orderBy: [{ field: "b", direction: "desc" }], limit: 3 },
  { where: [{ field: "tags", op: "array-contains", value: "y" }] },
  { where: [{ field: "m.x", op: "<=", value: 3 }], orderBy: [{ field: "m.x", direction: "desc" }] },
  { where: [{ field: "m", op: "==", value: { x: 1, y: "k" } }] },
  { where: [{ field: "a", op: "==", value: 2 }, { field: "s", op: "==", value: "k" }] },
  { where: [{ field: "a", op: "==", value: 1 }, { field: "s", op: "==", value: "k" }], orderBy: [{ field: "t", direction: "desc" }] },
  { where: [{ field: "a", op: "==", value: 1 }, { field: "b", op: ">", value: 0 }], limit: 2 },
  { where: [{ field: "a", op: "==", value: 1 }, { field: "b", op: ">=", value: 2 }, { field: "b", op: "<", value: 7 }] },
  { where: [{ field: "a", op: "in", value: [1, 2] }, { field: "b", op: "<=", value: 3 }], orderBy: [{ field: "b", direction: "desc" }], limit: 5 },
  { where: [{ field: "a", op: "==", value: 2 }, { field: "b", op: "<", value: 2 }], orderBy: [{ field: "b", direction: "asc" }] },
];

/**
 * Builds one document body from the generator. The fields draw in a fixed order, so adding,
 * removing or reordering a `maybe` line changes all the data that follows for the same seed.
 */
function randomData(next: () => number): Record<string, unknown> {
  // Repeating an item raises its odds: 1 stands twice among the seven values of `a` and so comes
  // up two times in seven. `next()` stays below 1, so the index never runs past the end.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const data: Record<string, unknown> = {};
  // The value comes as a function so that its draw happens only when the field is kept. About 15
  // in 100 documents lack any given field, which gives the queries documents without the field
  // they filter or order on.
  const maybe = (field: string, value: () => unknown) => {
    if (next() < 0.85) data[field] = value();
  };
  maybe("a", () => pick([0, 1, 1, 2, "x", null, true]));
  // Puts -0 beside 0, fractions beside integers, and the string "2" beside the number 2, so index
  // keys have to agree with the scan on equal numbers and on values of different types.
  maybe("b", () => pick([-3, -0, 0, 0.5, 1, 2, 2, 3, 7, 10.25, "2"]));
  maybe("s", () => pick(["", "a", "a\u0000b", "k", "m", "é", "😀", "\uE000", "zz", true, false, null, 4]));
  // Two of these share their seconds and differ only in the second argument. The query `t <
  // Timestamp(1_000, 500)` has to take the one with 0 and leave the one with 500.
  maybe("t", () => pick([new Timestamp(1_000, 0), new Timestamp(1_000, 500), new Timestamp(-5, 1), new Timestamp(2_000, 0)]));
  // The empty array has no element to match, and ["y", "y"] holds the same one twice, yet a query
  // for "y" has to return that document as often as the scan does.
  maybe("tags", () => pick([[], ["x"], ["x", "y"], ["y", "y"], [1, "x"]]));
  maybe("m", () => pick([{ x: 1, y: "k" }, { x: 3 }, { x: 5 }, { y: 1 }]));
  return data;
}

/**
 * Makes a commit of one to three writes over only 30 paths, so documents are often rewritten or
 * deleted, and one commit can touch the same path twice.
 */
function randomWrites(next: () => number): EngineWrite[] {
  const count = 1 + Math.floor(next() * 3);
  return Array.from({ length: count }, (): EngineWrite => {
    const path = `items/d${Math.floor(next() * 30)}`;
    const roll = next();
    // A single roll picks the kind: below 0.15 a delete, which may hit a path that holds no
    // document, from there to 0.3 a merge that sets only `b` to an integer from 0 to 7, and
    // otherwise a full replacement.
    if (roll < 0.15) return { kind: "delete", path };
    if (roll < 0.3) return { kind: "set", path, data: { b: Math.floor(next() * 8) }, merge: true };
    return { kind: "set", path, data: randomData(next), merge: false };
  });
}


describe("indexed document reads", () => {
  it("answer every query and every live query as a full scan does, across many commits", () => {
    const scan = engineOn(memoryDatabase(), false);
    const indexed = engineOn(memoryDatabase(), true);
    const compiled = QUERIES.map((input) => compileQuery("items", input));
    const scanChanges: unknown[][] = compiled.map(() => []);
    const indexedChanges: unknown[][] = compiled.map(() => []);
    // The watches start before the first commit, so both engines record the whole history. Each
    // record holds the change type, path, and old and new index, so the order inside an update
    // counts too.
    compiled.forEach((query, position) => {
      scan.watchQuery(query, (update) => scanChanges[position].push(changesOf(update)));
      indexed.watchQuery(query, (update) => indexedChanges[position].push(changesOf(update)));
    });
    const next = random(20);
    for (let round = 0; round < 400; round++) {
      const writes = randomWrites(next);
      scan.commit(writes);
      indexed.commit(writes);
      // Full queries run on every tenth round and on the last nine, 49 of the 400 rounds. The live
      // queries cover the rounds between, since their updates are recorded on every commit.
      if (round % 10 === 0 || round > 390) {
        compiled.forEach((query, position) => {
          expect(summary(indexed.query(query)), JSON.stringify(QUERIES[position])).toEqual(summary(scan.query(query)));
        });
      }
    }
    compiled.forEach((_query, position) => expect(indexedChanges[position], JSON.stringify(QUERIES[position])).toEqual(scanChanges[position]));
    // Guards against a hollow pass: two empty histories would be equal as well.
    expect(scanChanges.flat().length).toBeGreaterThan(500);
  });

  it("keeps exactly the entries of the stored documents, whichever fields, nested fields and array elements a commit changes", () => {
    const db = memoryDatabase();
    const indexed = engineOn(db, true);
    const next = random(7);
    for (let round = 0; round < 300; round++) {
      const writes = randomWrites(next);
      // Adds a merge that writes only inside `m` and replaces `tags`, so the entries of a nested
      // field and of array elements change while the document's other fields stay out of the
      // write.
      if (next() < 0.3) writes.push({ kind: "set", path: `items/d${Math.floor(next() * 30)}`, data: { m: { x: Math.floor(next() * 4) }, tags: next() < 0.5 ? ["x"] : ["y", "x"] }, merge: true });
      indexed.commit(writes);
    }
    const stored = db.prepare<[], { collection: string; name: string; key: Buffer; path: string }>("SELECT collection, name, key, path FROM docstore_index_entries").all();
    // Works out the entries afresh from the documents the engine returns and compares them with
    // the raw table rows. A stale entry left by an old value shows up as an extra row, a forgotten
    // one as a missing row.
    const expected = indexed
      .query(compileQuery("items", {}))
      .flatMap((document) => documentEntries(document.id, document.data, indexesOf("items", composites)).map((entry) => ["items", entry.index, entry.key.toString("hex"), document.path]));
    // Row order does not matter here, but duplicates stay in the list, so an entry present twice
    // fails the comparison.
    const sort = (rows: string[][]) => rows.map((row) => row.join(" ")).sort();
    expect(sort(stored.map((row) => [row.collection, row.name, row.key.toString("hex"), row.path]))).toEqual(sort(expected));
    expect(expected.length).toBeGreaterThan(100);
  });

  it("keeps its cache of documents within its budget while reads come back to the same documents", () => {
    const db = memoryDatabase();
    const tables = new DocumentTables(db);
    const documents = new IndexedDocuments(db, tables, composites, null, 200);
    const engine = new DocumentEngine(tables, Date.now, quiet, documents);
    for (let index = 0; index < 60; index++) {
      engine.commit([{ kind: "set", path: `items/d${index}`, data: { a: index % 3, b: index }, merge: false }]);
      // The first document is read between every two writes: it keeps its place, the others go.
      expect(engine.get("items/d0")?.data.b).toBe(0);
      // The shortest body has 13 characters and the budget is 200, so at most 15 documents fit.
      // Bodies with a two-digit `b` are longer, which only lowers the number.
      expect(documents.cachedDocuments()).toBeLessThanOrEqual(200 / '{"a":0,"b":0}'.length);
    }
    expect(engine.query(compileQuery("items", { where: [{ field: "a", op: "==", value: 1 }], orderBy: [{ field: "b", direction: "desc" }], limit: 2 })).map((document) => document.data.b)).toEqual([58, 55]);
    // Rows removed behind the cache's back show what it still holds: the document read all along, not an old one.
    db.prepare("DELETE FROM docstore_documents WHERE path IN ('items/d0', 'items/d1')").run();
    // The row is gone from the table, so this value can come only from the cache. `d1` was last
    // used long before, has been dropped, and is therefore looked up in the table and not found.
    expect(engine.get("items/d0")?.data.b).toBe(0);
    expect(engine.get("items/d1")).toBeNull();
  });

  it("refuses a query whose composite index is not declared, naming the index to add", () => {
    const engine = engineOn(memoryDatabase(), true);
    const query = compileQuery("items", { where: [{ field: "s", op: "==", value: "k" }], orderBy: [{ field: "b", direction: "desc" }] });
    const expected = {
      collectionGroup: "items",
      queryScope: "COLLECTION",
      fields: [
        { fieldPath: "s", order: "ASCENDING" },
        { fieldPath: "b", order: "DESCENDING" },
      ],
    };
    // The message is compared as a whole string, so the key order of `expected` has to match the
    // order in which `missingIndexFailure` builds its declaration.
    expect(() => engine.query(query)).toThrow(
      expect.objectContaining({ code: "failed-precondition", message: `The query requires an index. Add it to firestore.indexes.json: ${JSON.stringify(expected)}` }),
    );
    expect(() => engine.watchQuery(query, () => {})).toThrow(expect.objectContaining({ code: "failed-precondition" }));
  });

  it("refuses such a listen over the socket with its message, and gives the caller's listen back", async () => {
    const rules = new DocumentRules([{ pattern: "items/{id}", read: signedIn, create: signedIn, update: signedIn }]);
    // With one listen allowed per caller, the second listen below can be served only if the
    // refused one no longer counts.
    const harness = await startDocumentStoreHarness({ rules, indexes: true, callerBounds: { socketsPerCaller: 4, listensPerCaller: 1, createsPerMinute: 100 } });
    const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;
    const client = new LocalDocumentStore({ url: harness.url, identity: fixedIdentity(await harness.signToken("u1")), WebSocket, persistence: false });
    try {
      await client.ready();
      const refused = await new Promise<{ code: string; message: string }>((resolve) => {
        client.collection("items").where("s", "==", "k").orderBy("b", "desc").onSnapshot(
          () => {},
          (error) => resolve(error as unknown as { code: string; message: string }),
        );
      });
      expect(refused.code).toBe("failed-precondition");
      expect(refused.message).toContain('firestore.indexes.json: {"collectionGroup":"items"');
      // Ordering by `b` alone needs no composite index. A refusal goes to `reject` and fails the
      // test, and the size is 0 because nothing was written.
      const served = await new Promise<number>((resolve, reject) => {
        client.collection("items").orderBy("b", "desc").onSnapshot((snapshot) => resolve(snapshot.size), reject);
      });
      expect(served).toBe(0);
    } finally {
      await client.terminate();
      await harness.close();
    }
  });

  it("declares in the repository's index file every composite index the application's queries need", () => {
    const declared = readIndexFile().composites.map((index) => [index.collectionGroup, index.fields.map((field) => `${field.field}:${field.kind}`)]);
    // `arrayContaining` lets the file declare further indexes, but these two must be present with
    // exactly this field order and these kinds.
    expect(declared).toEqual(
      expect.arrayContaining([
        ["gifts", ["liveId:asc", "sentAt:desc"]],
        ["chats", ["participants:contains", "lastUpdated:asc"]],
      ]),
    );
  });

  it("answers from disk after a restart without loading the data, and rebuilds entries that commits without indexes left behind", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "docstore-indexes-"));
    try {
      const open = () => {
        const db = openDatabase(dir);
        databases.push(db);
        return db;
      };
      const first = open();
      const writer = engineOn(first, true);
      for (let index = 0; index < 30; index++) writer.commit([{ kind: "set", path: `items/d${index}`, data: { a: index % 3, b: index }, merge: false }]);
      first.close();

      const byA = compileQuery("items", { where: [{ field: "a", op: "==", value: 1 }], orderBy: [{ field: "b", direction: "desc" }], limit: 3 });
      const second = open();
      const tables = new DocumentTables(second);
      const documents = new IndexedDocuments(second, tables, composites);
      const reopened = new DocumentEngine(tables, Date.now, quiet, documents);
      expect(documents.cachedDocuments()).toBe(0);
      // The documents with `a` equal to 1 are 1, 4, 7 and so on up to 28, so the three highest by
      // `b` are 28, 25 and 22.
      expect(reopened.query(byA).map((document) => document.data.b)).toEqual([28, 25, 22]);
      // A limited query reads its result, not the collection.
      expect(documents.cachedDocuments()).toBe(3);
      // Without indexes the same data directory gets a commit the entries do not know of.
      engineOn(second, false).commit([{ kind: "set", path: "items/late", data: { a: 1, b: 99 }, merge: false }]);
      second.close();

      const third = open();
      const rebuilt = engineOn(third, true);
      // The late document has `b` 99 and comes first, pushing 22 out of the limit of three.
      // Entries left as the first run wrote them would still give 28, 25, 22.
      expect(rebuilt.query(byA).map((document) => document.id)).toEqual(["late", "d28", "d25"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("opens a database of the earlier layout, bodies inline, with every document and index entry as it was", () => {
    const db = memoryDatabase();
    db.exec(`
      CREATE TABLE docstore_documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX docstore_documents_by_collection ON docstore_documents (collection);
      INSERT INTO docstore_documents VALUES
        ('items/big', 'items', '{"a":2,"b":"${"x".repeat(5000)}"}', 4),
        ('items/small', 'items', '{"a":1,"b":7}', 3),
        ('users/u1', 'users', '{"name":"Ann"}', 2);
    `);
    // Building the engine is what converts the old tables, so the tables above have to exist
    // before this line. The stored version numbers have to survive, as the check for version 3
    // shows.
    const engine = engineOn(db, true);
    expect(engine.get("items/small")).toMatchObject({ version: 3, data: { a: 1, b: 7 } });
    expect(engine.get("items/big")?.data.b).toHaveLength(5000);
    expect(engine.query(compileQuery("items", { where: [{ field: "a", op: "==", value: 1 }] })).map((document) => document.id)).toEqual(["small"]);
    expect(db.prepare("SELECT name FROM pragma_table_info('docstore_documents')").all()).not.toContainEqual({ name: "data" });
    engine.commit([{ kind: "delete", path: "items/big" }, { kind: "set", path: "users/u1", data: { name: "Bea" }, merge: false }]);
    // The deleted document's body is gone, and the rewritten small one moved into its path's row.
    expect(db.prepare("SELECT count(*) AS count FROM docstore_bodies").get()).toEqual({ count: 1 });
    // A second engine over the same database starts with its own cache, so this reads what was
    // actually stored, not what the first engine remembers.
    expect(engineOn(db, true).get("users/u1")?.data).toEqual({ name: "Bea" });
  });

  it("keeps small documents cached however many large ones are written and read", () => {
    const db = memoryDatabase();
    const tables = new DocumentTables(db);
    const documents = new IndexedDocuments(db, tables, composites, null, 300_000);
    const engine = new DocumentEngine(tables, Date.now, quiet, documents);
    engine.commit([{ kind: "set", path: "items/small", data: { a: 1 }, merge: false }]);
    for (let index = 0; index < 5; index++) {
      // Each text has its own length, 100,000 to 100,004, so the length check also tells the
      // documents apart. Any one of them would fit the budget of 300,000 characters, yet the count
      // below allows just one cached document in all.
      engine.commit([{ kind: "set", path: `items/large${index}`, data: { a: 2, text: "x".repeat(100_000 + index) }, merge: false }]);
      expect(engine.get(`items/large${index}`)?.data.text).toHaveLength(100_000 + index);
    }
    expect(documents.cachedDocuments()).toBe(1);
    expect(engine.get("items/small")?.data).toEqual({ a: 1 });
    // Being left out of the cache must not hide the large documents from queries: all five are
    // still found.
    expect(engine.query(compileQuery("items", { where: [{ field: "a", op: "==", value: 2 }] }))).toHaveLength(5);
  });
});
