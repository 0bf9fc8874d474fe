/**
 * The store's SQLite tables: documents by path (their collection, version and the row of their
 * body), the bodies (fields as wire JSON) in a table of their own, the commit sequence that
 * document versions come from, and the ids of recent client commits (so that a commit resent
 * after a lost acknowledgement is recognised; `commitIds.ts`). Every statement is prepared once.
 *
 * Bodies are kept apart from the keys that lookups walk: a path's B-tree then stays a few small
 * pages deep however large some documents are, and a read touches the pages of its own body only.
 * A small document's body stays in its path's row (`inline_data`, body 0): a commit changing it
 * then rewrites one page, not two, and such rows still fit their page without overflow.
 * A collection's documents are a range of paths (`c/` up to `c0`, "0" following "/"), read without
 * an index of their own: a commit writing a document then has one B-tree fewer to change.
 */

import type { SqlDatabase } from "../storage";
import { CommitIds } from "./commitIds";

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
  /** Whether the document existed before the change; a new one has no row to look up. */
  existed: boolean;
}

/** How often commit ids older than their retention are deleted. */
const COMMIT_ID_PRUNE_INTERVAL_MS = 60 * 1000;

/** The most bytes of path and body a document's row holds its body in; larger bodies have a row of their own. */
const INLINE_ROW_BYTES = 900;

/** A stored document's body: in its row, or in the row of the bodies its `body` names. */
const DOCUMENT_DATA = "CASE WHEN d.body = 0 THEN d.inline_data ELSE (SELECT data FROM docstore_bodies WHERE id = d.body) END";

/** The stored documents with their bodies, as every read selects them. */
const DOCUMENT_ROWS = `SELECT d.path AS path, ${DOCUMENT_DATA} AS data, d.version AS version FROM docstore_documents d`;

const DOCUMENT_TABLES = `
  CREATE TABLE IF NOT EXISTS docstore_documents (
    path TEXT PRIMARY KEY,
    collection TEXT NOT NULL,
    version INTEGER NOT NULL,
    body INTEGER NOT NULL,
    inline_data TEXT
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS docstore_bodies (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
`;

/**
 * Moves documents stored with their bodies inline (the earlier layout) into the split tables, in
 * one transaction: a data directory of an earlier installation opens as it was.
 */
function migrateInlineBodies(db: SqlDatabase): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('docstore_documents')").all();
  if (!columns.some((column) => column.name === "data")) return;
  db.transaction(() => {
    db.exec(`
      ALTER TABLE docstore_documents RENAME TO docstore_documents_inline;
      DROP INDEX IF EXISTS docstore_documents_by_collection;
      ${DOCUMENT_TABLES}
      INSERT INTO docstore_bodies (id, data) SELECT row_number() OVER (ORDER BY path), data FROM docstore_documents_inline;
      INSERT INTO docstore_documents (path, collection, version, body)
        SELECT path, collection, version, row_number() OVER (ORDER BY path) FROM docstore_documents_inline;
      DROP TABLE docstore_documents_inline;
    `);
  })();
}

/** Gives the documents of an earlier layout (every body in a row of its own) the column of bodies kept inline. */
function addInlineBodies(db: SqlDatabase): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('docstore_documents')").all();
  if (columns.length > 0 && !columns.some((column) => column.name === "inline_data")) db.exec("ALTER TABLE docstore_documents ADD COLUMN inline_data TEXT");
}

/** Whether a document's body is kept in its path's row. */
function keptInline(path: string, data: string): boolean {
  // Most bodies are short enough to decide without counting bytes (at most 3 per UTF-16 unit).
  return (path.length + data.length) * 3 <= INLINE_ROW_BYTES || Buffer.byteLength(path) + Buffer.byteLength(data) <= INLINE_ROW_BYTES;
}

/** A row in a collection's range of paths: one of its documents, or a row of one of their subcollections (no data read). */
interface RangeRow {
  path: string;
  collection: string;
  data: string | null;
  version: number;
}

/** Prepared access to the docstore tables of the shared database. */
export class DocumentTables {
  private readonly selectDocument;
  private readonly selectCollection;
  private readonly selectBatch;
  private readonly selectBody;
  private readonly insertBody;
  private readonly updateBody;
  private readonly deleteBody;
  private readonly insertDocument;
  private readonly updateVersion;
  private readonly updateDocument;
  private readonly updateInline;
  private readonly deleteDocument;
  private readonly upsertSequence;
  private readonly selectSequence;
  private readonly commitIds;
  private readonly persistAll;
  private readonly pruneAll;
  private readonly forgetEntries;
  private lastPrune = 0;

  constructor(db: SqlDatabase) {
    migrateInlineBodies(db);
    addInlineBodies(db);
    db.exec(`
      ${DOCUMENT_TABLES}
      DROP INDEX IF EXISTS docstore_documents_by_collection;
      CREATE TABLE IF NOT EXISTS docstore_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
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
    this.selectDocument = db.prepare<[string], DocumentRow>(`${DOCUMENT_ROWS} WHERE d.path = ?`);
    // Bodies are read for the collection's own documents only.
    this.selectCollection = db.prepare<[{ from: string; end: string; collection: string }], RangeRow>(
      `SELECT d.path AS path, d.collection AS collection, d.version AS version,
         CASE WHEN d.collection = @collection THEN ${DOCUMENT_DATA} END AS data
       FROM docstore_documents d WHERE d.path >= @from AND d.path < @end ORDER BY d.path`,
    );
    this.selectBatch = db.prepare<[string, number], DocumentRow>(`${DOCUMENT_ROWS} WHERE d.path > ? ORDER BY d.path LIMIT ?`);
    this.selectBody = db.prepare<[string], { body: number }>("SELECT body FROM docstore_documents WHERE path = ?");
    this.insertBody = db.prepare<[string]>("INSERT INTO docstore_bodies (data) VALUES (?)");
    this.updateBody = db.prepare<[string, number]>("UPDATE docstore_bodies SET data = ? WHERE id = ?");
    this.deleteBody = db.prepare<[number]>("DELETE FROM docstore_bodies WHERE id = ?");
    this.insertDocument = db.prepare<[string, string, number, number | bigint, string | null]>(
      "INSERT INTO docstore_documents (path, collection, version, body, inline_data) VALUES (?, ?, ?, ?, ?)",
    );
    this.updateVersion = db.prepare<[number, string]>("UPDATE docstore_documents SET version = ? WHERE path = ?");
    this.updateDocument = db.prepare<[number, number | bigint, string | null, string]>("UPDATE docstore_documents SET version = ?, body = ?, inline_data = ? WHERE path = ?");
    this.updateInline = db.prepare<[number, string, string]>("UPDATE docstore_documents SET version = ?, inline_data = ? WHERE path = ? AND body = 0");
    this.deleteDocument = db.prepare<[string]>("DELETE FROM docstore_documents WHERE path = ?");
    this.upsertSequence = db.prepare<[number]>(
      `INSERT INTO docstore_meta (name, value) VALUES ('commit_sequence', ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    );
    this.selectSequence = db.prepare<[], { value: number }>("SELECT value FROM docstore_meta WHERE name = 'commit_sequence'");
    this.commitIds = new CommitIds(db);
    this.persistAll = db.transaction(
      (changes: PersistedChange[], sequence: number, commitId: string | null, nowMillis: number, alongside: (() => void) | undefined): boolean => {
        // A commit id is stored with its sequence, which then needs no row of its own. It goes
        // first: a resend finds its id stored and writes nothing.
        if (commitId === null) this.upsertSequence.run(sequence);
        else if (!this.commitIds.add(commitId, sequence, nowMillis)) return false;
        for (const change of changes) this.write(change);
        alongside?.();
        return true;
      },
    );
    this.pruneAll = db.transaction((sequence: number, nowMillis: number) => this.commitIds.prune(sequence, nowMillis));
  }

  private write({ path, collection, data, version, existed }: PersistedChange): void {
    const inline = data !== null && keptInline(path, data);
    // A small body replacing one kept in its row (the common change) is one statement, with no look-up.
    if (existed && inline && this.updateInline.run(version, data, path).changes === 1) return;
    const stored = existed ? this.selectBody.get(path) : undefined;
    if (data === null) {
      if (!stored) return;
      if (stored.body !== 0) this.deleteBody.run(stored.body);
      this.deleteDocument.run(path);
      return;
    }
    if (stored && !inline && stored.body !== 0) {
      // A large body changes in its own row; the path's row takes the version.
      this.updateBody.run(data, stored.body);
      this.updateVersion.run(version, path);
      return;
    }
    if (stored && stored.body !== 0) this.deleteBody.run(stored.body);
    const body = inline ? 0 : this.insertBody.run(data).lastInsertRowid;
    if (stored) this.updateDocument.run(version, body, inline ? data : null, path);
    else this.insertDocument.run(path, collection, version, body, inline ? data : null);
  }

  /** The stored row of a document, or undefined. */
  loadDocument(path: string): DocumentRow | undefined {
    return this.selectDocument.get(path);
  }

  /** Every row of one collection, in path order. */
  loadCollection(collection: string): DocumentRow[] {
    return [...this.iterateCollection(collection)];
  }

  /**
   * The rows of one collection in path order, read as they are used. The rows of a document's
   * subcollections lie among them (after `c/a`, `c/a-b`, then `c/a/…`): at the first of them the
   * range is sought again past them all (`c/a0`), so a collection costs a seek per document that
   * has subcollections, however many rows those hold.
   */
  *iterateCollection(collection: string): Generator<DocumentRow> {
    const end = `${collection}0`;
    let from: string | null = `${collection}/`;
    while (from !== null) {
      const rows: IterableIterator<RangeRow> = this.selectCollection.iterate({ from, end, collection });
      from = null;
      for (const row of rows) {
        if (row.collection === collection) {
          yield { path: row.path, data: row.data as string, version: row.version };
          continue;
        }
        from = `${row.path.slice(0, row.path.indexOf("/", collection.length + 1))}0`;
        break;
      }
    }
  }

  /**
   * Every stored row, in path order, in batches: a caller may write between two batches (SQLite
   * cannot write while a statement of the same connection is reading).
   */
  *everyDocument(batchSize = 1000): Generator<DocumentRow> {
    let after = "";
    for (let rows = this.selectBatch.all(after, batchSize); rows.length > 0; rows = this.selectBatch.all(after, batchSize)) {
      yield* rows;
      after = rows[rows.length - 1].path;
    }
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
    return Math.max(this.selectSequence.get()?.value ?? 0, this.commitIds.lastSequence());
  }

  /** Whether a client commit with this id has been applied recently. */
  hasCommit(commitId: string): boolean {
    return this.commitIds.has(commitId);
  }

  /**
   * Writes one commit atomically: its document changes, the new sequence, its commit id and what
   * `alongside` writes (index entries), in one transaction. False, with nothing written, when the
   * commit id is stored already: the commit was applied before.
   */
  persist(changes: PersistedChange[], sequence: number, commitId: string | null, nowMillis: number, alongside?: () => void): boolean {
    if (!this.persistAll(changes, sequence, commitId, nowMillis, alongside)) return false;
    if (nowMillis - this.lastPrune > COMMIT_ID_PRUNE_INTERVAL_MS) {
      this.lastPrune = nowMillis;
      this.pruneAll(sequence, nowMillis);
    }
    return true;
  }
}
