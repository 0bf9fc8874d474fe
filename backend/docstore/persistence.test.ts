import { afterEach, describe, expect, it } from "vitest";
import { compileQuery } from "./query";
import { DocumentTables } from "./persistence";
import { closeDatabases, engineOn, memoryDatabase } from "./indexes/indexedDocuments.testing";

afterEach(closeDatabases);

/** Paths whose bytes sort a collection's documents among its subcollections' rows and its neighbours'. */
const PATHS = ["c/a", "c/a-b", "c/a.b", "c/a/s/x", "c/a/s/x/t/y", "c/a0", "c/b/s/y", "c/é", "c/é/s/z", "c/z", "c0/x", "c-x/y", "p/q/c/r"];

describe("document tables", () => {
  it.each([
    ["c", ["c/a", "c/a-b", "c/a.b", "c/a0", "c/z", "c/é"]],
    ["c/a/s", ["c/a/s/x"]],
    ["c/b/s", ["c/b/s/y"]],
    ["c/a/s/x/t", ["c/a/s/x/t/y"]],
    ["c0", ["c0/x"]],
    ["p/q/c", ["p/q/c/r"]],
    ["d", []],
  ])("read the documents of collection %s only, in path order, with either source", (collection, expected) => {
    const db = memoryDatabase();
    const writer = engineOn(db, true);
    writer.commit(PATHS.map((path) => ({ kind: "set", path, data: { path }, merge: false })));
    const tables = new DocumentTables(db);
    expect(tables.loadCollection(collection).map((row) => [row.path, JSON.parse(row.data).path])).toEqual(expected.map((path) => [path, path]));
    for (const indexed of [true, false]) {
      expect(engineOn(db, indexed).query(compileQuery(collection, {})).map((document) => document.path)).toEqual(expected);
    }
  });

  it("drop the index of documents by collection that an earlier installation made, keeping its documents", () => {
    const db = memoryDatabase();
    db.exec(`
      CREATE TABLE docstore_documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, version INTEGER NOT NULL, body INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX docstore_documents_by_collection ON docstore_documents (collection);
      CREATE TABLE docstore_bodies (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
      INSERT INTO docstore_bodies VALUES (1, '{"n":1}'), (2, '{"n":2}');
      INSERT INTO docstore_documents VALUES ('items/a', 'items', 5, 1), ('items/a/more/b', 'items/a/more', 6, 2);
    `);
    const tables = new DocumentTables(db);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docstore_documents' AND sql IS NOT NULL").all()).toEqual([]);
    expect(tables.loadCollection("items")).toEqual([{ path: "items/a", data: '{"n":1}', version: 5 }]);
    expect(tables.loadDocument("items/a/more/b")).toEqual({ path: "items/a/more/b", data: '{"n":2}', version: 6 });
  });
});
