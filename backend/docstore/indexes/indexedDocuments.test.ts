import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { LocalDocumentStore } from "../../../app/adapters/local/documents";
import { fixedIdentity } from "../../../app/identity.testing";
import { Timestamp } from "../../../protocol/documentValues";
import { createLog } from "../../log";
import { DocumentRules, signedIn } from "../../rules/documentRules";
import { openDatabase, type SqlDatabase } from "../../storage";
import { DocumentEngine } from "../engine";
import { DocumentTables } from "../persistence";
import { compileQuery, type QueryInput } from "../query";
import type { QueryViewUpdate } from "../views";
import { startDocumentStoreHarness } from "../documentStoreHarness.testing";
import type { EngineWrite } from "../writes";
import { documentEntries, indexesOf } from "./indexEntries";
import { IndexedDocuments } from "./indexedDocuments";
import { parseIndexFile, readIndexFile } from "./indexFile";

const composites = parseIndexFile(
  JSON.stringify({
    indexes: [
      { collectionGroup: "items", fields: [{ fieldPath: "a", order: "ASCENDING" }, { fieldPath: "b", order: "DESCENDING" }] },
      { collectionGroup: "items", fields: [{ fieldPath: "tags", arrayConfig: "CONTAINS" }, { fieldPath: "b", order: "DESCENDING" }] },
      { collectionGroup: "items", fields: [{ fieldPath: "a", order: "ASCENDING" }, { fieldPath: "s", order: "ASCENDING" }, { fieldPath: "t", order: "ASCENDING" }] },
    ],
  }),
);

const databases: SqlDatabase[] = [];
const quiet = createLog({ quiet: true });

function engineOn(db: SqlDatabase, indexed: boolean, clock = () => 1_700_000_000_000): DocumentEngine {
  const tables = new DocumentTables(db);
  return new DocumentEngine(tables, clock, quiet, indexed ? new IndexedDocuments(db, tables, composites) : undefined);
}

function memoryDatabase(): SqlDatabase {
  const db = openDatabase(null);
  databases.push(db);
  return db;
}

afterEach(() => {
  for (const db of databases.splice(0)) if (db.open) db.close();
});

/** A small random generator with a seed, so a failure repeats. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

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

function randomData(next: () => number): Record<string, unknown> {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const data: Record<string, unknown> = {};
  const maybe = (field: string, value: () => unknown) => {
    if (next() < 0.85) data[field] = value();
  };
  maybe("a", () => pick([0, 1, 1, 2, "x", null, true]));
  maybe("b", () => pick([-3, -0, 0, 0.5, 1, 2, 2, 3, 7, 10.25, "2"]));
  maybe("s", () => pick(["", "a", "a\u0000b", "k", "m", "é", "😀", "\uE000", "zz", true, false, null, 4]));
  maybe("t", () => pick([new Timestamp(1_000, 0), new Timestamp(1_000, 500), new Timestamp(-5, 1), new Timestamp(2_000, 0)]));
  maybe("tags", () => pick([[], ["x"], ["x", "y"], ["y", "y"], [1, "x"]]));
  maybe("m", () => pick([{ x: 1, y: "k" }, { x: 3 }, { x: 5 }, { y: 1 }]));
  return data;
}

function randomWrites(next: () => number): EngineWrite[] {
  const count = 1 + Math.floor(next() * 3);
  return Array.from({ length: count }, (): EngineWrite => {
    const path = `items/d${Math.floor(next() * 30)}`;
    const roll = next();
    if (roll < 0.15) return { kind: "delete", path };
    if (roll < 0.3) return { kind: "set", path, data: { b: Math.floor(next() * 8) }, merge: true };
    return { kind: "set", path, data: randomData(next), merge: false };
  });
}

const summary = (documents: Array<{ path: string; version: number }>) => documents.map((document) => `${document.path}@${document.version}`);
const changesOf = (update: QueryViewUpdate) => update.changes.map((change) => [change.type, change.document.path, change.oldIndex, change.newIndex]);

describe("indexed document reads", () => {
  it("answer every query and every live query as a full scan does, across many commits", () => {
    const scan = engineOn(memoryDatabase(), false);
    const indexed = engineOn(memoryDatabase(), true);
    const compiled = QUERIES.map((input) => compileQuery("items", input));
    const scanChanges: unknown[][] = compiled.map(() => []);
    const indexedChanges: unknown[][] = compiled.map(() => []);
    compiled.forEach((query, position) => {
      scan.watchQuery(query, (update) => scanChanges[position].push(changesOf(update)));
      indexed.watchQuery(query, (update) => indexedChanges[position].push(changesOf(update)));
    });
    const next = random(20);
    for (let round = 0; round < 400; round++) {
      const writes = randomWrites(next);
      scan.commit(writes);
      indexed.commit(writes);
      if (round % 10 === 0 || round > 390) {
        compiled.forEach((query, position) => {
          expect(summary(indexed.query(query)), JSON.stringify(QUERIES[position])).toEqual(summary(scan.query(query)));
        });
      }
    }
    compiled.forEach((_query, position) => expect(indexedChanges[position], JSON.stringify(QUERIES[position])).toEqual(scanChanges[position]));
    expect(scanChanges.flat().length).toBeGreaterThan(500);
  });

  it("keeps exactly the entries of the stored documents, whichever fields, nested fields and array elements a commit changes", () => {
    const db = memoryDatabase();
    const indexed = engineOn(db, true);
    const next = random(7);
    for (let round = 0; round < 300; round++) {
      const writes = randomWrites(next);
      if (next() < 0.3) writes.push({ kind: "set", path: `items/d${Math.floor(next() * 30)}`, data: { m: { x: Math.floor(next() * 4) }, tags: next() < 0.5 ? ["x"] : ["y", "x"] }, merge: true });
      indexed.commit(writes);
    }
    const stored = db.prepare<[], { collection: string; name: string; key: Buffer; path: string }>("SELECT collection, name, key, path FROM docstore_index_entries").all();
    const expected = indexed
      .query(compileQuery("items", {}))
      .flatMap((document) => documentEntries(document.id, document.data, indexesOf("items", composites)).map((entry) => ["items", entry.index, entry.key.toString("hex"), document.path]));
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
      expect(documents.cachedDocuments()).toBeLessThanOrEqual(200 / '{"a":0,"b":0}'.length);
    }
    expect(engine.query(compileQuery("items", { where: [{ field: "a", op: "==", value: 1 }], orderBy: [{ field: "b", direction: "desc" }], limit: 2 })).map((document) => document.data.b)).toEqual([58, 55]);
    // Rows removed behind the cache's back show what it still holds: the document read all along, not an old one.
    db.prepare("DELETE FROM docstore_documents WHERE path IN ('items/d0', 'items/d1')").run();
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
    expect(() => engine.query(query)).toThrow(
      expect.objectContaining({ code: "failed-precondition", message: `The query requires an index. Add it to firestore.indexes.json: ${JSON.stringify(expected)}` }),
    );
    expect(() => engine.watchQuery(query, () => {})).toThrow(expect.objectContaining({ code: "failed-precondition" }));
  });

  it("refuses such a listen over the socket with its message, and gives the caller's listen back", async () => {
    const rules = new DocumentRules([{ pattern: "items/{id}", read: signedIn, create: signedIn, update: signedIn }]);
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
    const declared = readIndexFile().map((index) => [index.collectionGroup, index.fields.map((field) => `${field.field}:${field.kind}`)]);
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
      expect(reopened.query(byA).map((document) => document.data.b)).toEqual([28, 25, 22]);
      // A limited query reads its result, not the collection.
      expect(documents.cachedDocuments()).toBe(3);
      // Without indexes the same data directory gets a commit the entries do not know of.
      engineOn(second, false).commit([{ kind: "set", path: "items/late", data: { a: 1, b: 99 }, merge: false }]);
      second.close();

      const third = open();
      const rebuilt = engineOn(third, true);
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
    const engine = engineOn(db, true);
    expect(engine.get("items/small")).toMatchObject({ version: 3, data: { a: 1, b: 7 } });
    expect(engine.get("items/big")?.data.b).toHaveLength(5000);
    expect(engine.query(compileQuery("items", { where: [{ field: "a", op: "==", value: 1 }] })).map((document) => document.id)).toEqual(["small"]);
    expect(db.prepare("SELECT name FROM pragma_table_info('docstore_documents')").all()).not.toContainEqual({ name: "data" });
    engine.commit([{ kind: "delete", path: "items/big" }, { kind: "set", path: "users/u1", data: { name: "Bea" }, merge: false }]);
    expect(db.prepare("SELECT count(*) AS count FROM docstore_bodies").get()).toEqual({ count: 2 });
    expect(engineOn(db, true).get("users/u1")?.data).toEqual({ name: "Bea" });
  });

  it("keeps small documents cached however many large ones are written and read", () => {
    const db = memoryDatabase();
    const tables = new DocumentTables(db);
    const documents = new IndexedDocuments(db, tables, composites, null, 300_000);
    const engine = new DocumentEngine(tables, Date.now, quiet, documents);
    engine.commit([{ kind: "set", path: "items/small", data: { a: 1 }, merge: false }]);
    for (let index = 0; index < 5; index++) {
      engine.commit([{ kind: "set", path: `items/large${index}`, data: { a: 2, text: "x".repeat(100_000 + index) }, merge: false }]);
      expect(engine.get(`items/large${index}`)?.data.text).toHaveLength(100_000 + index);
    }
    expect(documents.cachedDocuments()).toBe(1);
    expect(engine.get("items/small")?.data).toEqual({ a: 1 });
    expect(engine.query(compileQuery("items", { where: [{ field: "a", op: "==", value: 2 }] }))).toHaveLength(5);
  });
});

describe("index keys of long values", () => {
  // A key holds the first 1,500 bytes of a value: a tag, the text, and two closing bytes.
  const shared = "p".repeat(1_600);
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
  const long = (position: number) => LONG[position] as string;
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
    for (const query of compiled) {
      scan.watchQuery(query, (update) => changes.scan.push(changesOf(update)));
      indexed.watchQuery(query, (update) => changes.indexed.push(changesOf(update)));
    }
    const next = random(3);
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
    expect(new IndexedDocuments(db, new DocumentTables(db), composites).checkEntries()).toMatchObject({ ok: true, mismatch: null });
    const longest = db.prepare<[], { bytes: number }>("SELECT max(length(key)) AS bytes FROM docstore_index_entries").get();
    // Three fields of a composite index at most, and an id.
    expect(longest?.bytes).toBeLessThan(3 * 1_500 + 10);
    expect(db.prepare<[string], { bytes: number }>("SELECT max(length(key)) AS bytes FROM docstore_index_entries WHERE name = ?").get(JSON.stringify(["value", "s"]))?.bytes).toBe(1_500 + "d39".length + 2);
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
    db.prepare("UPDATE docstore_index_state SET definition = ? WHERE name = 'entries'").run(state.get()!.definition.replace(/"format":\d+/, '"format":1'));

    const tables = new DocumentTables(db);
    const documents = new IndexedDocuments(db, tables, composites);
    expect(documents.checkEntries()).toMatchObject({ ok: true, documents: 6, mismatch: null });
    expect(db.prepare<[], { bytes: number }>("SELECT max(length(key)) AS bytes FROM docstore_index_entries").get()?.bytes).toBeLessThan(1_600);
    const engine = new DocumentEngine(tables, Date.now, quiet, documents);
    const ordered = engine.query(compileQuery("items", { orderBy: [{ field: "s", direction: "desc" }], limit: 3 }));
    expect(ordered.map((document) => document.id)).toEqual(["d4", "d2", "d1"]);
  });
});
