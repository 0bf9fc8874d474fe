/**
 * The ids of recent client commits, so that a commit resent after a lost acknowledgement is
 * recognised for a day. Each id is stored with its commit's sequence number: the largest stored
 * one is then the last handed out unless a later commit without an id wrote it down, so a commit
 * carrying an id writes the sequence nowhere else. Every prune (once a minute) takes a mark of the
 * last sequence and the time; the ids up to the sequence of the newest mark a day old are then
 * deleted, one range of the sequence index.
 */

import type { SqlDatabase } from "../storage";

/** How long commit ids are remembered for recognising resent commits. */
export const COMMIT_ID_RETENTION_MS = 24 * 60 * 60 * 1000;

/**
 * Gives the commit ids of an earlier layout (ids by time) their sequence column: theirs is 0, at
 * or below every mark, so they go at the first prune a day after the first mark.
 */
function migrateTimeIndex(db: SqlDatabase): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('docstore_commits')").all();
  if (columns.length === 0 || columns.some((column) => column.name === "sequence")) return;
  db.transaction(() => {
    db.exec(`
      ALTER TABLE docstore_commits ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0;
      DROP INDEX IF EXISTS docstore_commits_by_time;
    `);
  })();
}

/** Prepared access to the stored commit ids. */
export class CommitIds {
  private readonly select;
  private readonly insert;
  private readonly selectLast;
  private readonly insertMark;
  private readonly selectCutoff;
  private readonly deleteIds;
  private readonly deleteMarks;

  constructor(db: SqlDatabase) {
    migrateTimeIndex(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS docstore_commits (
        commit_id TEXT PRIMARY KEY,
        committed_at INTEGER NOT NULL,
        sequence INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docstore_commits_by_sequence ON docstore_commits (sequence);
      CREATE TABLE IF NOT EXISTS docstore_commit_marks (sequence INTEGER PRIMARY KEY, taken_at INTEGER NOT NULL);
    `);
    this.select = db.prepare<[string], { found: number }>("SELECT 1 AS found FROM docstore_commits WHERE commit_id = ?");
    this.insert = db.prepare<[string, number, number]>("INSERT OR IGNORE INTO docstore_commits (commit_id, committed_at, sequence) VALUES (?, ?, ?)");
    this.selectLast = db.prepare<[], { sequence: number | null }>("SELECT max(sequence) AS sequence FROM docstore_commits");
    // A later mark of the same sequence keeps the later time: its ids are then kept a little longer.
    this.insertMark = db.prepare<[number, number]>("INSERT OR REPLACE INTO docstore_commit_marks (sequence, taken_at) VALUES (?, ?)");
    this.selectCutoff = db.prepare<[number], { sequence: number | null }>("SELECT max(sequence) AS sequence FROM docstore_commit_marks WHERE taken_at <= ?");
    this.deleteIds = db.prepare<[number]>("DELETE FROM docstore_commits WHERE sequence <= ?");
    this.deleteMarks = db.prepare<[number]>("DELETE FROM docstore_commit_marks WHERE sequence < ?");
  }

  /** Whether a client commit with this id has been applied recently. */
  has(commitId: string): boolean {
    return this.select.get(commitId) !== undefined;
  }

  /** Stores the id of a commit being written, in its transaction; false when it is stored already. */
  add(commitId: string, sequence: number, nowMillis: number): boolean {
    return this.insert.run(commitId, nowMillis, sequence).changes === 1;
  }

  /** The largest sequence stored with an id (0 when none is). */
  lastSequence(): number {
    return this.selectLast.get()?.sequence ?? 0;
  }

  /**
   * Marks `sequence` (the last one persisted) and deletes the ids of commits at or below the
   * newest mark taken a day ago or earlier: every one of them was written before that mark's
   * time. Every earlier mark is below `sequence`, so the largest sequence stays stored: with the
   * id of its commit, or as the row written by a commit without one.
   */
  prune(sequence: number, nowMillis: number): void {
    this.insertMark.run(sequence, nowMillis);
    const cutoff = this.selectCutoff.get(nowMillis - COMMIT_ID_RETENTION_MS)?.sequence ?? null;
    if (cutoff === null) return;
    this.deleteIds.run(cutoff);
    this.deleteMarks.run(cutoff);
  }
}
