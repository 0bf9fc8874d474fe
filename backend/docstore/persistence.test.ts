/*
 * Checks the stored form of documents and commit ids by driving an engine and the tables over one
 * SQLite database, then reading back through newly built objects. Building a second engine or
 * `DocumentTables` on the same database plays the part of a restart, since whatever it knows must
 * come from the rows. Tests of earlier layouts create the old tables by hand before the first
 * constructor runs, as the constructor is what migrates them. Time is a closure over `now`, so a
 * test moves the clock by assigning that variable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { COMMIT_ID_RETENTION_MS } from "./commitIds";
import { compileQuery } from "./query";
import { DocumentTables } from "./persistence";
import type { CommitAuthorizer } from "./engine";
import { StoreFailure } from "./paths";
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
    // For `c` the range runs from `c/` up to `c0`, which leaves out `c-x/y` and `c0/x`. Reading
    // meets `c/a/s/x` after `c/a.b`, seeks again from `c/a0` and still finds the document of that
    // very path. `c/b/s/y` causes such a seek too, although no document `c/b` exists.
    expect(tables.loadCollection(collection).map((row) => [row.path, JSON.parse(row.data).path])).toEqual(expected.map((path) => [path, path]));
    for (const indexed of [true, false]) {
      expect(engineOn(db, indexed).query(compileQuery(collection, {})).map((document) => document.path)).toEqual(expected);
    }
  });

  it("drop the index of documents by collection that an earlier installation made, keeping its documents", () => {
    const db = memoryDatabase();
    // This layout has a `body` column but neither `data` nor `inline_data`, so the constructor
    // leaves the rows where they are and only adds the missing column.
    db.exec(`
      CREATE TABLE docstore_documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, version INTEGER NOT NULL, body INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX docstore_documents_by_collection ON docstore_documents (collection);
      CREATE TABLE docstore_bodies (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
      INSERT INTO docstore_bodies VALUES (1, '{"n":1}'), (2, '{"n":2}');
      INSERT INTO docstore_documents VALUES ('items/a', 'items', 5, 1), ('items/a/more/b', 'items/a/more', 6, 2);
    `);
    const tables = new DocumentTables(db);
    // Indexes that SQLite makes by itself have no SQL text, so the condition leaves only those
    // created by a statement.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docstore_documents' AND sql IS NOT NULL").all()).toEqual([]);
    // `items/a/more/b` also lies between `items/` and `items0`; its stored collection keeps it
    // out.
    expect(tables.loadCollection("items")).toEqual([{ path: "items/a", data: '{"n":1}', version: 5 }]);
    expect(tables.loadDocument("items/a/more/b")).toEqual({ path: "items/a/more/b", data: '{"n":2}', version: 6 });
  });

  it("recognise a resent commit for a day, across restarts, and never hand out a sequence twice", () => {
    const db = memoryDatabase();
    let now = 1_700_000_000_000;
    const MINUTE = 60_000;
    // Each step: the time, then a commit of items/<name> (with an id unless null) and whether it is a resend.
    const steps: Array<[number, string, string | null, boolean]> = [
      [0, "a", "commit-aaaa", false],
      [0, "b", null, false],
      [0, "f", "commit-ffff", false],
      [2 * MINUTE, "c", "commit-cccc", false],
      [COMMIT_ID_RETENTION_MS - MINUTE, "a", "commit-aaaa", true],
      [COMMIT_ID_RETENTION_MS + MINUTE, "d", "commit-dddd", false],
      [COMMIT_ID_RETENTION_MS + MINUTE, "c", "commit-cccc", true],
      [COMMIT_ID_RETENTION_MS + 3 * MINUTE, "a", "commit-aaaa", false],
      [COMMIT_ID_RETENTION_MS + 3 * MINUTE, "d", "commit-dddd", true],
      [COMMIT_ID_RETENTION_MS + 4 * MINUTE, "c", "commit-cccc", false],
    ];
    const start = now;
    // Sequences are kept in two places: a commit without an id, such as `b`, writes the meta row,
    // while one with an id stores its sequence beside that id. A restart has to take the larger of
    // the two, or a version could repeat.
    let lastVersion = 0;
    let engine = engineOn(db, true, () => now);
    let lastAt = 0;
    for (const [at, name, commitId, resend] of steps) {
      // Tables built anew start with `lastPrune` at 0, so the first commit applied after a restart
      // also prunes. A resend returns before that point, which is why `d` is committed between the
      // two resends of `a`.
      now = start + at;
      // A restart whenever time moves: what the engine knows of sequences and ids comes from the tables.
      if (at !== lastAt) engine = engineOn(db, true, () => now);
      lastAt = at;
      const outcome = engine.commit([{ kind: "set", path: `items/${name}`, data: { at }, merge: false }], { commitId });
      expect(outcome.duplicate, `${name} at ${at}`).toBe(resend);
      // A resend leaves the document at its old version, which may be below `lastVersion`, so the
      // check that follows holds for applied commits only.
      if (resend) continue;
      const version = engine.get(`items/${name}`)!.version;
      expect(version, `${name} at ${at}`).toBeGreaterThan(lastVersion);
      lastVersion = version;
    }
  });

  it.each<[string, "indexed" | "memory"]>([
    ["indexed documents", "indexed"],
    ["documents in memory", "memory"],
  ])("acknowledge a resent commit once more, whatever it would meet now, and apply nothing of it, with %s", (_name, source) => {
    const db = memoryDatabase();
    const engine = engineOn(db, source === "indexed");
    // Run a second time, the create would find `created/a` present and be refused, so its resend
    // passes only if the id is recognised before this rule can decide.
    const onlyCreates: CommitAuthorizer = (changes) => {
      if (changes.some((change) => change.before !== null && change.path.startsWith("created/"))) throw new StoreFailure("permission-denied", "created once");
    };
    engine.commit([{ kind: "set", path: "counts/c", data: { n: 0 }, merge: false }]);
    const counted = () => engine.get("counts/c")!.data.n;
    // Each case: a commit, sent once and then again as it was, under the same id.
    const cases: Array<[string, () => Parameters<typeof engine.commit>]> = [
      ["a create the rules allow only once", () => [[{ kind: "set", path: "created/a", data: { n: 1 }, merge: false }], { commitId: "commit-once", authorize: onlyCreates }]],
      ["an update the rules allow again", () => [[{ kind: "update", path: "counts/c", data: { n: 1 } }], { commitId: "commit-updt" }]],
      [
        "a transaction whose read has moved since",
        () => [[{ kind: "update", path: "counts/c", data: { n: 11 } }], { commitId: "commit-read", reads: [{ path: "counts/c", version: engine.get("counts/c")!.version }] }],
      ],
    ];
    for (const [name, frame] of cases) {
      // The frame is built once, when its case begins: the read version is current for the first
      // send and outdated for the second, because the commit itself moved `counts/c`.
      const [writes, options] = frame();
      expect(engine.commit(writes, options).duplicate, name).toBe(false);
      const version = engine.get("counts/c")!.version;
      const n = counted();
      expect(engine.commit(writes, options), name).toEqual({ time: null, duplicate: true });
      expect([engine.get("counts/c")!.version, counted()], name).toEqual([version, n]);
    }
    expect(counted()).toBe(11);
    expect(engine.get("created/a")!.data).toEqual({ n: 1 });
    // Without an id there is nothing to recognise, so this commit is applied.
    expect(engineOn(db, source === "indexed").commit([{ kind: "set", path: "counts/d", data: {}, merge: false }]).duplicate).toBe(false);
  });

  it("keep the commit ids of an earlier layout, ordered by time, until a day after they are first pruned", () => {
    const db = memoryDatabase();
    db.exec(`
      CREATE TABLE docstore_commits (commit_id TEXT PRIMARY KEY, committed_at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX docstore_commits_by_time ON docstore_commits (committed_at);
      INSERT INTO docstore_commits VALUES ('commit-old1', 1699999999000);
      CREATE TABLE docstore_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO docstore_meta VALUES ('commit_sequence', 7);
    `);
    let now = 1_700_000_000_000;
    // Each call opens a new engine, and writes `items/old` if the id is no longer known.
    const resend = () => engineOn(db, true, () => now).commit([{ kind: "set", path: "items/old", data: {}, merge: false }], { commitId: "commit-old1" }).duplicate;
    expect(resend()).toBe(true);
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docstore_commits' AND sql IS NOT NULL").all();
    expect(indexes).toEqual([{ name: "docstore_commits_by_sequence" }]);
    engineOn(db, true, () => now).commit([{ kind: "set", path: "items/new", data: {}, merge: false }], { commitId: "commit-new1" });
    // The stored sequence was 7 and the resend used none, so the next commit gets 8.
    expect(engineOn(db, true).get("items/new")?.version).toBe(8);
    now += COMMIT_ID_RETENTION_MS - 1;
    // The old row was committed one second before the start, so it is now 999 ms past the
    // retention by its own time. It still counts, as its day runs from the first prune, made by
    // `commit-new1`.
    expect(resend()).toBe(true);
    now += 2 * 60_000;
    // An applied commit is needed here, because a recognised resend prunes nothing.
    engineOn(db, true, () => now).commit([{ kind: "set", path: "items/later", data: {}, merge: false }], { commitId: "commit-later" });
    expect(resend()).toBe(false);
  });

  it("keep a small body in its path's row and a large one in a row of its own, whichever way a document grows or shrinks", () => {
    const db = memoryDatabase();
    const engine = engineOn(db, true);
    const bodyRows = () => (db.prepare("SELECT count(*) AS count FROM docstore_bodies").get() as { count: number }).count;
    // Each step: the text written to items/d (null deletes it), then how many bodies have rows of their own.
    const steps: Array<[string | null, number]> = [
      ["small", 0],
      ["x".repeat(2_000), 1],
      ["y".repeat(3_000), 1],
      ["é".repeat(300), 0],
      ["é".repeat(500), 1],
      ["tiny", 0],
      ["tinier", 0],
      ["z".repeat(5_000), 1],
      [null, 0],
      ["again", 0],
    ];
    // This large body stays throughout and accounts for the `+ 1` below; it would also reveal a
    // step that changed or deleted the wrong body.
    engine.commit([{ kind: "set", path: "items/other", data: { text: "w".repeat(4_000) }, merge: false }]);
    // The limit is 900 bytes of path and JSON together. With 7 bytes of path and 11 of JSON around
    // the text, 300 "é" make 618 bytes and stay inline, while 500 make 1,018 and move out, though
    // that is only 518 characters.
    for (const [text, own] of steps) {
      engine.commit([text === null ? { kind: "delete", path: "items/d" } : { kind: "set", path: "items/d", data: { text }, merge: false }]);
      const label = `${text?.slice(0, 5)}… (${text?.length})`;
      expect(bodyRows(), label).toBe(own + 1);
      const fresh = new DocumentTables(db);
      expect(fresh.loadDocument("items/d")?.data, label).toBe(text === null ? undefined : JSON.stringify({ text }));
      expect(engineOn(db, true).query(compileQuery("items", {})).map((document) => document.data.text), label).toEqual(text === null ? ["w".repeat(4_000)] : [text, "w".repeat(4_000)]);
    }
  });
});
