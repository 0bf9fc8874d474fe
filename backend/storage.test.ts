/*
 * Checks that the database of a data directory keeps every commit through closes, simulated
 * crashes and a full disk, and that its write-ahead log is laid out to full size on opening. The
 * cases work on real files in temporary directories, and a crash is imitated by copying those
 * files while the writer still has them open. Helpers record each directory and connection they
 * make in two shared lists, which are emptied after each case.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase, WAL_CHECKPOINT_PAGES, writeAheadLogBytes, type SqlDatabase } from "./storage";

const directories: string[] = [];
const databases: SqlDatabase[] = [];

// The real `writeSync` comes back first, then connections close before their directories go. Some
// cases close a database themselves, hence the `open` check.
afterEach(() => {
  vi.restoreAllMocks();
  for (const db of databases.splice(0)) if (db.open) db.close();
  for (const dir of directories.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDirectory(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-storage-"));
  directories.push(dir);
  return dir;
}

function open(dir: string): SqlDatabase {
  const db = openDatabase(dir);
  databases.push(db);
  return db;
}

/** The same database file in the same modes, with the write-ahead log left as SQLite grows it. */
function openUnlaidOut(dir: string): SqlDatabase {
  // Sets no checkpoint size and adds no zeros, unlike `openDatabase`.
  const db = new Database(path.join(dir, "kavori.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  databases.push(db);
  return db;
}

/** Writes each text in a transaction of its own, as the services commit. */
function commitNotes(db: SqlDatabase, texts: string[]): void {
  db.exec("CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)");
  const insert = db.prepare<[string]>("INSERT INTO notes (text) VALUES (?)");
  for (const text of texts) db.transaction(() => insert.run(text))();
}

function notesOf(db: SqlDatabase): string[] {
  return db.prepare<[], { text: string }>("SELECT text FROM notes ORDER BY id").all().map((row) => row.text);
}

/** The files of a data directory as the machine losing power leaves them: what was synced, with no close. */
function copyAsACrashLeavesIt(dir: string): string {
  // Must run before the writer closes, as closing the last connection copies the log into the
  // database file and deletes it.
  const copy = dataDirectory();
  for (const name of fs.readdirSync(dir)) fs.copyFileSync(path.join(dir, name), path.join(copy, name));
  return copy;
}

const logOf = (dir: string) => path.join(dir, "kavori.db-wal");
/**
 * With 4096-byte pages this is 32 + 10,000 × (24 + 4096) = 41,200,032 bytes.
 */
const laidOut = writeAheadLogBytes(WAL_CHECKPOINT_PAGES, 4096);

describe("the database of a data directory", () => {
  it("keeps its write-ahead log laid out to the checkpoint size through commits, a restart of the log and a reopen", () => {
    const dir = dataDirectory();
    // The log is no more readable than the database file.
    fs.writeFileSync(path.join(dir, "kavori.db"), "", { mode: 0o600 });
    const db = open(dir);
    expect(fs.statSync(logOf(dir))).toMatchObject({ size: laidOut, mode: expect.toSatisfy((mode: number) => (mode & 0o777) === 0o600) });
    commitNotes(db, ["a", "b"]);
    expect(fs.statSync(logOf(dir)).size).toBe(laidOut);
    // Once every frame is copied back, the next commit writes from the start of the log again, so
    // the file must neither grow nor shrink.
    db.pragma("wal_checkpoint(PASSIVE)");
    commitNotes(db, ["c"]);
    expect(fs.statSync(logOf(dir)).size).toBe(laidOut);
    db.close();
    open(dir);
    expect(fs.statSync(logOf(dir)).size).toBe(laidOut);
  });

  it.each([
    { name: "after a close and a reopen", writer: open, restartLog: false, crash: false },
    { name: "from the files a crash leaves", writer: open, restartLog: false, crash: true },
    { name: "from the files a crash leaves once the log restarted over older frames", writer: open, restartLog: true, crash: true },
    { name: "from the files a crash leaves with a log that was never laid out", writer: openUnlaidOut, restartLog: false, crash: true },
  ])("reads back every commit $name", ({ writer, restartLog, crash }) => {
    const dir = dataDirectory();
    const db = writer(dir);
    const texts = Array.from({ length: 20 }, (_, index) => `note ${index}`);
    commitNotes(db, texts);
    // The new commit overwrites the first frames while older ones stay behind it; recovery must
    // stop before those and still return all 21 notes.
    if (restartLog) {
      db.pragma("wal_checkpoint(PASSIVE)");
      commitNotes(db, ["after the restart"]);
    }
    if (!crash) db.close();
    const reopened = open(crash ? copyAsACrashLeavesIt(dir) : dir);
    expect(notesOf(reopened)).toEqual(restartLog ? [...texts, "after the restart"] : texts);
    expect(reopened.pragma("integrity_check", { simple: true })).toBe("ok");
  });

  it("opens on a disk without room for the laid-out log, taking its zeros back", () => {
    const dir = dataDirectory();
    // Kept because the mock would call itself if it went through `fs.writeSync`.
    const write = fs.writeSync;
    let calls = 0;
    vi.spyOn(fs, "writeSync").mockImplementation((...args: Parameters<typeof fs.writeSync>) => {
      // The first chunk of 1,048,576 zeros is really written and the second fails, so there is
      // something to take back.
      if (++calls === 2) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      return (write as (...all: unknown[]) => number)(...args);
    });
    const db = open(dir);
    expect(calls).toBe(2);
    // The log was empty when the layout began, so truncating to that starting size leaves 0 bytes.
    expect(fs.statSync(logOf(dir)).size).toBe(0);
    commitNotes(db, ["kept"]);
    db.close();
    expect(notesOf(open(dir))).toEqual(["kept"]);
  });
});
