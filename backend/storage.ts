import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";

/** The back end's SQLite database, in the data directory or in memory. */
export type SqlDatabase = Database.Database;

/** Opens the database file of the data directory, or an in-memory one when `dataDir` is null. */
export function openDatabase(dataDir: string | null): SqlDatabase {
  if (dataDir === null) return new Database(":memory:");
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "kavori.db"));
  db.pragma("journal_mode = WAL");
  // A commit is acknowledged only once its log frames are synced to the disk, so that no
  // acknowledged write is lost when the machine loses power (NORMAL syncs only at checkpoints).
  db.pragma("synchronous = FULL");
  return db;
}
