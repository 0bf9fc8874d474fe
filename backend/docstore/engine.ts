/**
 * The document engine: documents by path, kept in SQLite and read through a document source
 * (every collection mirrored in memory, or read through indexes as needed), atomic commits with
 * optional read-version checks, and the live views that commits feed. Everything runs synchronously on the process's one thread,
 * so commits are totally ordered and each view sees them in that order.
 */

import { encodeMap } from "../../protocol/documents";
import { Timestamp } from "../../protocol/documentValues";
import type { BackendLog } from "../log";
import { StoreFailure, parseDocumentPath, parseCollectionPath, type DocumentPath } from "./paths";
import { MemoryDocuments, type DocumentSource, type StoredChange } from "./documentSource";
import type { DocumentTables, PersistedChange } from "./persistence";
import type { CompiledQuery } from "./query";
import { DocumentView, QueryView, type DocumentViewListener, type EngineDocument, type QueryViewListener } from "./views";
import { applyWrite, type EngineWrite } from "./writes";
import { MAX_DOCUMENT_STORED_BYTES, storedDocumentSize } from "./documentSize";
import type { DocumentFields } from "./values";

function encodeDocument(path: string, data: DocumentFields): string {
  try {
    return JSON.stringify(encodeMap(data));
  } catch (error) {
    throw new StoreFailure("invalid-argument", `Document ${path} cannot be stored: ${(error as Error).message}`);
  }
}

/** The state of one document touched by a commit, before and after it. */
export interface CommitChange {
  /** Full path. */
  path: string;
  /** The document before the commit, or null. */
  before: EngineDocument | null;
  /** Fields after the commit, or null when the commit leaves it absent. */
  after: DocumentFields | null;
  /** The stored size of `after` in bytes (0 when absent). */
  storedSize: number;
}

/**
 * Checks a commit before anything is applied; throws a `StoreFailure` to refuse it. `lookup` reads
 * any other document as stored before the commit (null when absent).
 */
export type CommitAuthorizer = (changes: CommitChange[], time: Timestamp, lookup: (path: string) => DocumentFields | null) => void;

/** Options of one commit. */
export interface CommitOptions {
  /** Versions the commit depends on (0 for a document read as absent); a moved one refuses it. */
  reads?: ReadonlyArray<{ path: string; version: number }>;
  /** Client commit id; a commit id already applied is acknowledged without applying anything. */
  commitId?: string | null;
  /** Rules check. */
  authorize?: CommitAuthorizer;
}

/** What a commit did. */
export interface CommitOutcome {
  /** The commit time (the value of server timestamps); null for a recognised resend. */
  time: Timestamp | null;
  /** Whether the commit id had been applied before. */
  duplicate: boolean;
}

/** A document a commit writes: its path, its stored state before and its fields after (null: deleted). */
interface TouchedDocument {
  target: DocumentPath;
  before: EngineDocument | null;
  after: DocumentFields | null;
}

/** The outcome of a recognised resend: nothing applied. */
const DUPLICATE: CommitOutcome = { time: null, duplicate: true };

/** A subscription to a view; `stop` removes the listener. */
export interface ViewSubscription<View> {
  /** The view listened to. */
  view: View;
  /** Removes the listener (and the view with its last listener). */
  stop(): void;
}

/** The store's core, shared by the socket sessions and the back end's own service. */
export class DocumentEngine {
  private readonly documents: DocumentSource;
  private readonly queryViews = new Map<string, Map<string, QueryView>>();
  private readonly documentViews = new Map<string, DocumentView>();
  private sequence: number;

  constructor(
    private readonly tables: DocumentTables,
    private readonly clock: () => number,
    private readonly log: BackendLog,
    /** Where documents are read and commits written; every collection in memory by default. */
    documents?: DocumentSource,
  ) {
    this.sequence = tables.readSequence();
    this.documents = documents ?? new MemoryDocuments(tables);
  }

  /** The server's current time. */
  now(): Timestamp {
    return Timestamp.fromMillis(this.clock());
  }

  /** The document at a path, or null; fails with "invalid-argument" for a bad path. */
  get(path: string): EngineDocument | null {
    return this.documents.get(parseDocumentPath(path));
  }

  /** A document's stored fields, or null when absent or the path names no document. */
  private storedFields(path: string): DocumentFields | null {
    try {
      return this.get(path)?.data ?? null;
    } catch {
      return null;
    }
  }

  /** Runs a compiled query now. */
  query(query: CompiledQuery): EngineDocument[] {
    return this.documents.query(query);
  }

  /**
   * Applies writes atomically, in order: checks the read versions, computes every touched
   * document's new state, lets `authorize` refuse, persists in one SQLite transaction, then feeds
   * the views. Nothing is applied when any step fails.
   */
  commit(writes: readonly EngineWrite[], options: CommitOptions = {}): CommitOutcome {
    const commitId = options.commitId ?? null;
    const time = this.now();
    let touched: Map<string, TouchedDocument>;
    try {
      touched = this.checkedChanges(writes, options, time);
    } catch (error) {
      // A resend of an applied commit may be refused now (its reads moved, its rules see what it
      // wrote): it is acknowledged again instead. One that passes finds its id stored and writes nothing.
      if (commitId !== null && this.tables.hasCommit(commitId)) return DUPLICATE;
      throw error;
    }

    const version = this.sequence + 1;
    const persisted: PersistedChange[] = [];
    const results: Array<{ collection: string; id: string; path: string; document: EngineDocument | null }> = [];
    const stored: StoredChange[] = [];
    for (const { target, before, after } of touched.values()) {
      if (after === null) {
        if (before === null) continue;
        persisted.push({ path: target.path, collection: target.collection, data: null, version, existed: true });
        results.push({ collection: target.collection, id: target.id, path: target.path, document: null });
        stored.push({ collection: target.collection, id: target.id, before, after: null });
        continue;
      }
      const json = encodeDocument(target.path, after);
      const document: EngineDocument = { path: target.path, collection: target.collection, id: target.id, data: after, version, json };
      persisted.push({ path: target.path, collection: target.collection, data: json, version, existed: before !== null });
      results.push({ collection: target.collection, id: target.id, path: target.path, document });
      stored.push({ collection: target.collection, id: target.id, before, after: document });
    }
    if (!this.documents.persist(persisted, stored, version, commitId, this.clock())) return DUPLICATE;
    this.sequence = version;

    const byCollection = new Map<string, Map<string, EngineDocument | null>>();
    for (const { collection, path, document } of results) {
      let changed = byCollection.get(collection);
      if (!changed) byCollection.set(collection, (changed = new Map()));
      changed.set(path, document);
    }
    this.feedViews(byCollection);
    return { time, duplicate: false };
  }

  /** Every touched document's state before and after the writes, once the reads, sizes and `authorize` allow them. */
  private checkedChanges(writes: readonly EngineWrite[], options: CommitOptions, time: Timestamp): Map<string, TouchedDocument> {
    const parsed = writes.map((write) => ({ write, target: parseDocumentPath(write.path) }));
    for (const read of options.reads ?? []) {
      if ((this.get(read.path)?.version ?? 0) !== read.version) {
        throw new StoreFailure("aborted", `Transaction conflict: ${read.path} changed since it was read`);
      }
    }
    const touched = new Map<string, TouchedDocument>();
    for (const { write, target } of parsed) {
      let entry = touched.get(target.path);
      if (!entry) {
        const before = this.documents.get(target);
        entry = { target, before, after: before?.data ?? null };
        touched.set(target.path, entry);
      }
      entry.after = applyWrite(entry.after, write, time);
    }
    const changes = [...touched.values()].map(({ target, before, after }) => {
      const storedSize = after === null ? 0 : storedDocumentSize(target.path, after);
      if (storedSize > MAX_DOCUMENT_STORED_BYTES) {
        throw new StoreFailure("invalid-argument", `Document ${target.path} is larger than 1 MiB (${storedSize} bytes)`);
      }
      return { path: target.path, before, after, storedSize };
    });
    if (options.authorize) {
      options.authorize(
        changes,
        time,
        (path) => this.storedFields(path),
      );
    }
    return touched;
  }

  private feedViews(byCollection: Map<string, Map<string, EngineDocument | null>>): void {
    for (const [collection, changed] of byCollection) {
      const views = this.queryViews.get(collection);
      if (views) {
        for (const view of views.values()) {
          try {
            view.apply(changed);
          } catch (error) {
            this.log.error(`Document store: query listener of ${collection} failed`, error);
          }
        }
      }
      for (const [path, document] of changed) {
        const view = this.documentViews.get(path);
        if (!view) continue;
        try {
          view.apply(document);
        } catch (error) {
          this.log.error(`Document store: document listener of ${path} failed`, error);
        }
      }
    }
  }

  /** Listens to a query; the caller reads the first result from `view.initialChanges()`. */
  watchQuery(query: CompiledQuery, listener: QueryViewListener): ViewSubscription<QueryView> {
    parseCollectionPath(query.collection);
    let views = this.queryViews.get(query.collection);
    if (!views) this.queryViews.set(query.collection, (views = new Map()));
    let view = views.get(query.key);
    if (!view) {
      view = new QueryView(query, () => this.query(query));
      views.set(query.key, view);
    }
    view.listeners.add(listener);
    const owner = views;
    const shared = view;
    return {
      view,
      stop: () => {
        shared.listeners.delete(listener);
        if (shared.listeners.size === 0 && owner.get(query.key) === shared) {
          owner.delete(query.key);
          if (owner.size === 0 && this.queryViews.get(query.collection) === owner) this.queryViews.delete(query.collection);
        }
      },
    };
  }

  /** Listens to a document; the caller reads the first state from `view.current`. */
  watchDocument(path: string, listener: DocumentViewListener): ViewSubscription<DocumentView> {
    const current = this.get(path);
    let view = this.documentViews.get(path);
    if (!view) {
      view = new DocumentView(path, current);
      this.documentViews.set(path, view);
    }
    view.listeners.add(listener);
    const shared = view;
    return {
      view,
      stop: () => {
        shared.listeners.delete(listener);
        if (shared.listeners.size === 0 && this.documentViews.get(path) === shared) this.documentViews.delete(path);
      },
    };
  }

  /** Number of live views (for tests of listener clean-up). */
  viewCount(): number {
    let count = this.documentViews.size;
    for (const views of this.queryViews.values()) count += views.size;
    return count;
  }
}
