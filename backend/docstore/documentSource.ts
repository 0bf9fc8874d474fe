/**
 * Where the engine reads stored documents and writes commits: every collection mirrored in
 * memory (loaded at its first use), or documents read from SQLite through indexes
 * (`indexes/indexedDocuments.ts`). Both keep the same semantics; the engine picks one at start.
 */

import { decodeMap } from "../../protocol/documents";
import type { DocumentPath } from "./paths";
import type { DocumentTables, PersistedChange } from "./persistence";
import { runQuery, type CompiledQuery } from "./query";
import type { EngineDocument } from "./views";

/** One document's states around a commit. */
export interface StoredChange {
  /** Collection path. */
  collection: string;
  /** Document id. */
  id: string;
  /** The stored state before the commit, or null. */
  before: EngineDocument | null;
  /** The state after it, or null when deleted. */
  after: EngineDocument | null;
}

/** The engine's access to stored documents. */
export interface DocumentSource {
  /** The stored state of a document, or null. */
  get(target: DocumentPath): EngineDocument | null;
  /** The documents a query matches, in query order. */
  query(query: CompiledQuery): EngineDocument[];
  /**
   * Writes one commit atomically (rows, sequence, commit id); later reads see its states. False,
   * with nothing written, when its commit id is stored already (a resend).
   */
  persist(rows: PersistedChange[], changes: readonly StoredChange[], sequence: number, commitId: string | null, nowMillis: number): boolean;
}

/** Every collection held in memory, each loaded at its first use and scanned by queries. */
export class MemoryDocuments implements DocumentSource {
  private readonly collections = new Map<string, Map<string, EngineDocument>>();

  constructor(private readonly tables: DocumentTables) {
    // Commits made here do not keep index entries: the indexed source rebuilds them at its start.
    tables.forgetIndexEntries();
  }

  private collection(collection: string): Map<string, EngineDocument> {
    let documents = this.collections.get(collection);
    if (!documents) {
      documents = new Map();
      for (const row of this.tables.loadCollection(collection)) {
        const id = row.path.slice(collection.length + 1);
        documents.set(id, { path: row.path, collection, id, data: decodeMap(JSON.parse(row.data)), version: row.version, json: row.data });
      }
      this.collections.set(collection, documents);
    }
    return documents;
  }

  get(target: DocumentPath): EngineDocument | null {
    return this.collection(target.collection).get(target.id) ?? null;
  }

  query(query: CompiledQuery): EngineDocument[] {
    return runQuery(query, this.collection(query.collection).values());
  }

  persist(rows: PersistedChange[], changes: readonly StoredChange[], sequence: number, commitId: string | null, nowMillis: number): boolean {
    if (!this.tables.persist(rows, sequence, commitId, nowMillis)) return false;
    for (const { collection, id, after } of changes) {
      const documents = this.collection(collection);
      if (after) documents.set(id, after);
      else documents.delete(id);
    }
    return true;
  }
}
