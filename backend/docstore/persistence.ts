/**
 * The store's SQLite tables: documents (fields as wire JSON), the commit sequence that document
 * versions come from, and the ids of recent client commits (so that a commit resent after a lost
 * acknowledgement is recognised). Every statement is prepared once.
 */

import type { SqlDatabase } from "../storage";

/** One stored row. */
export interface DocumentRow {
  path: string;
  /** Fields as wire JSON. */
  data: string;
  version: number;
}

/** One document change to persist: `data` null deletes the row. */
export interface PersistedChange {
  path: string;
  collection: string;
  data: string | null;
  version: number;
}

/** How long commit ids are remembered for recognising resent commits. */
const COMMIT_ID_RETENTION_MS = 24 * 60 * 60 * 1000;
const COMMIT_ID_PRUNE_INTERVAL_MS = 60 * 1000;

/** Prepared access to the docstore tables of the shared database. */
export class DocumentTables {
  private readonly selectCollection;
  private readonly upsertDocument;
  private readonly deleteDocument;
  private readonly upsertSequence;
  private readonly selectSequence;
  private readonly selectCommit;
  private readonly insertCommit;
  private readonly pruneCommits;
  private readonly persistAll;
  private readonly forgetEntries;
  private lastPrune = 0;

  constructor(db: SqlDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS docstore_documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docstore_documents_by_collection ON docstore_documents (collection);
      CREATE TABLE IF NOT EXISTS docstore_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS docstore_commits (commit_id TEXT PRIMARY KEY, committed_at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docstore_commits_by_time ON docstore_commits (committed_at);
      CREATE TABLE IF NOT EXISTS docstore_index_entries (
        collection TEXT NOT NULL,
        name TEXT NOT NULL,
        key BLOB NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (collection, name, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS docstore_index_state (name TEXT PRIMARY KEY, definition TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.forgetEntries = db.prepare("DELETE FROM docstore_index_state");
    this.selectCollection = db.prepare<[string], DocumentRow>(
      "SELECT path, data, version FROM docstore_documents WHERE collection = ?",
    );
    this.upsertDocument = db.prepare<[string, string, string, number]>(
      `INSERT INTO docstore_documents (path, collection, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.deleteDocument = db.prepare<[string]>("DELETE FROM docstore_documents WHERE path = ?");
    this.upsertSequence = db.prepare<[number]>(
      `INSERT INTO docstore_meta (name, value) VALUES ('commit_sequence', ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    );
    this.selectSequence = db.prepare<[], { value: number }>("SELECT value FROM docstore_meta WHERE name = 'commit_sequence'");
    this.selectCommit = db.prepare<[string], { found: number }>("SELECT 1 AS found FROM docstore_commits WHERE commit_id = ?");
    this.insertCommit = db.prepare<[string, number]>("INSERT INTO docstore_commits (commit_id, committed_at) VALUES (?, ?)");
    this.pruneCommits = db.prepare<[number]>("DELETE FROM docstore_commits WHERE committed_at < ?");
    this.persistAll = db.transaction((changes: PersistedChange[], sequence: number, commitId: string | null, nowMillis: number) => {
      for (const change of changes) {
        if (change.data === null) this.deleteDocument.run(change.path);
        else this.upsertDocument.run(change.path, change.collection, change.data, change.version);
      }
      this.upsertSequence.run(sequence);
      if (commitId !== null) this.insertCommit.run(commitId, nowMillis);
    });
  }

  /** Every row of one collection. */
  loadCollection(collection: string): DocumentRow[] {
    return this.selectCollection.all(collection);
  }

  /**
   * Marks the index entries as out of date: commits that do not keep them are about to be made,
   * so the next start with indexes rebuilds them.
   */
  forgetIndexEntries(): void {
    this.forgetEntries.run();
  }

  /** The last commit sequence number handed out (0 for a new store). */
  readSequence(): number {
    return this.selectSequence.get()?.value ?? 0;
  }

  /** Whether a client commit with this id has been applied recently. */
  hasCommit(commitId: string): boolean {
    return this.selectCommit.get(commitId) !== undefined;
  }

  /** Writes one commit atomically: its document changes, the new sequence and its commit id. */
  persist(changes: PersistedChange[], sequence: number, commitId: string | null, nowMillis: number): void {
    this.persistAll(changes, sequence, commitId, nowMillis);
    if (nowMillis - this.lastPrune > COMMIT_ID_PRUNE_INTERVAL_MS) {
      this.lastPrune = nowMillis;
      this.pruneCommits.run(nowMillis - COMMIT_ID_RETENTION_MS);
    }
  }
}
