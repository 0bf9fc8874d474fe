/**
 * The local cache of a store instance with persistence turned on: the last state seen of each
 * document and the last result of each query, taken from answers and snapshots. It serves reads
 * while the socket is reconnecting. It lives in memory with its instance (a page reload starts
 * empty), which is all that the application's reads during a reconnect need.
 */

import type { DocumentData } from "../../../ports/documents";

/** A document state as the cache keeps it. */
export interface CachedDocument {
  /** Full path. */
  path: string;
  /** Version, 0 when absent. */
  version: number;
  /** Fields, undefined when absent. */
  data: DocumentData | undefined;
}

/**
 * Last-seen documents and query results. Fields are kept as the answers and snapshots hold them,
 * which never change them (readers get copies), so nothing is copied to be remembered.
 */
export class DocumentCache {
  private readonly documents = new Map<string, CachedDocument>();
  /** Each query's result, or what reads its latest result (a live query's, read only when needed). */
  private readonly queries = new Map<string, CachedDocument[] | (() => CachedDocument[])>();

  /** Remembers a document state (a newer version replaces an older one). */
  rememberDocument(document: CachedDocument): void {
    const known = this.documents.get(document.path);
    if (!known || known.version <= document.version) this.documents.set(document.path, document);
  }

  /** Remembers a query's result and each of its documents. */
  rememberQuery(key: string, documents: CachedDocument[]): void {
    this.queries.set(key, documents);
    for (const document of documents) this.rememberDocument(document);
  }

  /**
   * Remembers a live query: `latest` reads its current result when the cache is asked for it.
   * The documents it changes are remembered one by one, as their snapshots arrive.
   */
  followQuery(key: string, latest: () => CachedDocument[]): void {
    this.queries.set(key, latest);
  }

  /** The last state seen of a document, if any. */
  document(path: string): CachedDocument | undefined {
    return this.documents.get(path);
  }

  /** The last result seen of a query, if any. */
  query(key: string): CachedDocument[] | undefined {
    const result = this.queries.get(key);
    return typeof result === "function" ? result() : result;
  }

  /** Forgets everything. */
  clear(): void {
    this.documents.clear();
    this.queries.clear();
  }
}
