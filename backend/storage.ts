import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";

/** The back end's SQLite database, in the data directory or in memory. */
export type SqlDatabase = Database.Database;

/**
 * Pages the write-ahead log grows by before SQLite copies it back into the database file. A
 * document commit writes a page per index entry it changes, so the log is copied back (and
 * synced) less often, in larger steps.
 */
export const WAL_CHECKPOINT_PAGES = 10_000;
/** Bytes of the write-ahead log's header, and of each frame's header before its page. */
const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;
/** Zeros written at a time while the write-ahead log is laid out. */
const ZERO_CHUNK_BYTES = 1_048_576;

/** The size of a write-ahead log holding `pages` frames of `pageSize` bytes. */
export function writeAheadLogBytes(pages: number, pageSize: number): number {
  return WAL_HEADER_BYTES + pages * (WAL_FRAME_HEADER_BYTES + pageSize);
}

/** Opens the database file of the data directory, or an in-memory one when `dataDir` is null. */
export function openDatabase(dataDir: string | null): SqlDatabase {
  if (dataDir === null) return new Database(":memory:");
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, "kavori.db");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // A commit is acknowledged only once its log frames are synced to the disk, so that no
  // acknowledged write is lost when the machine loses power (NORMAL syncs only at checkpoints).
  db.pragma("synchronous = FULL");
  db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  // A first read opens the log, which SQLite creates with the database file's mode and owner.
  db.prepare("SELECT count(*) FROM sqlite_schema").get();
  layOutWriteAheadLog(`${file}-wal`, writeAheadLogBytes(WAL_CHECKPOINT_PAGES, db.pragma("page_size", { simple: true }) as number));
  return db;
}

/**
 * Extends the write-ahead log with zeros, synced, to the size it reaches before a checkpoint
 * restarts it from its beginning, so that a commit's sync overwrites blocks the file system has
 * already allocated and written. Frames appended past the end of the file make the sync also
 * wait until the new blocks are recorded (on ext4, by a kernel worker that marks the new extents
 * written once their data is on the disk), which takes milliseconds whenever that worker's
 * processor is busy. After the first checkpoint SQLite overwrites the log in place anyway; this
 * gives the commits before it the same footing. SQLite reads the log only up to the first frame
 * that lacks the log's salt and checksum, so zeros are never taken for frames, as the older
 * frames behind a restarted log are not. The zeros are appended at the file's end, never over a
 * frame; SQLite locks no byte of this file, so closing a second descriptor on it drops none.
 */
function layOutWriteAheadLog(file: string, bytes: number): void {
  let descriptor: number;
  try {
    descriptor = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_APPEND);
  } catch {
    return; // SQLite grows the log itself, as it does anywhere.
  }
  let start: number | null = null;
  try {
    let size = fs.fstatSync(descriptor).size;
    if (size >= bytes) return;
    start = size;
    const zeros = Buffer.alloc(ZERO_CHUNK_BYTES);
    while (size < bytes) size += fs.writeSync(descriptor, zeros, 0, Math.min(zeros.length, bytes - size));
    fs.fsyncSync(descriptor);
  } catch {
    // A disk without the room for it still opens the database: the zeros are taken back and
    // SQLite grows the log itself.
    if (start !== null) {
      try {
        fs.ftruncateSync(descriptor, start);
      } catch {
        // Zeros left past the log's frames are never read as frames.
      }
    }
  } finally {
    fs.closeSync(descriptor);
  }
}
