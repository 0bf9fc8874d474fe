/**
 * The document store port over the local back end's "/documents" socket. One instance owns one
 * socket (opened at its first use, reconnected with backoff), every listen and write of that
 * instance, and, with persistence, a cache of the last snapshots for reads while reconnecting.
 */

import { generateDocumentId, type QuerySpec, type ReadVersion, type WriteSpec } from "../../../protocol/documents";
import { logError } from "../../core/logger";
import {
  DocumentStoreError,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentStoreProvider,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from "../../ports/documents";
import type { CallerIdentity } from "../../ports/identity";
import { DocumentCache, type CachedDocument } from "./documents/cache";
import { DocumentConnection, type ListenFrame, type OutgoingFrame } from "./documents/connection";
import { LocalCollectionReference, LocalDocumentReference, checkPath, type ReferenceBackend } from "./documents/references";
import { LocalDocumentSnapshot, LocalQueryDocumentSnapshot, LocalQuerySnapshot, QueryListenState } from "./documents/snapshots";
import { LocalWriteBatch, encodeWrite, runTransaction, type PlainWrite, type WriteBackend } from "./documents/writes";

/** What the local document store is made with. */
export interface LocalDocumentStoreOptions {
  /** Base URL of the local back end ("http://host:port"), or the store's own "ws://…/documents" URL. */
  url: string;
  /** The signed-in caller whose ID token identifies every request. */
  identity: CallerIdentity;
  /** The WebSocket class (the browser's by default; `ws` in Node tests). */
  WebSocket?: typeof WebSocket;
}

/** The store's WebSocket URL from the back end's base URL. */
export function documentSocketUrl(url: string): string {
  const target = new URL(url);
  if (target.protocol === "http:") target.protocol = "ws:";
  else if (target.protocol === "https:") target.protocol = "wss:";
  if (!target.pathname.endsWith("/documents")) target.pathname = `${target.pathname.replace(/\/$/, "")}/documents`;
  return target.toString();
}

/** Reads wait for a connection only a while; every read request says so. */
const READ = { read: true } as const;
/** Writes wait for a connection as long as it takes. */
const WRITE = { read: false } as const;

type WireDocument = { path: string; exists: boolean; version: number; data?: Record<string, unknown> };

function cached(document: WireDocument): CachedDocument {
  return { path: document.path, version: document.version, data: document.exists ? (document.data ?? {}) : undefined };
}

function deliver<T>(next: (value: T) => void, value: T): void {
  try {
    next(value);
  } catch (error) {
    logError("Document store: a snapshot listener failed: ", error);
  }
}

/** One instance of the local document store. */
export class LocalDocumentStore implements DocumentStore, ReferenceBackend, WriteBackend {
  private readonly connection: DocumentConnection;
  private readonly cache: DocumentCache | null;
  private readonly pendingWrites = new Set<Promise<void>>();
  private terminated = false;

  constructor(options: LocalDocumentStoreOptions & { persistence: boolean }) {
    const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
    this.connection = new DocumentConnection({ url: documentSocketUrl(options.url), identity: options.identity, WebSocket: WebSocketClass });
    this.cache = options.persistence ? new DocumentCache() : null;
  }

  /** Whether `terminate` has been called. */
  get isTerminated(): boolean {
    return this.terminated;
  }

  /** Whether the socket is open now. */
  get isConnected(): boolean {
    return this.connection.isOpen;
  }

  /** Resolves once the socket is open and authenticated (benchmarks and tests). */
  ready(): Promise<void> {
    return this.connection.ready();
  }

  assertActive(): void {
    if (this.terminated) throw new DocumentStoreError("failed-precondition", "The document store instance has been terminated");
  }

  doc(path: string): DocumentReference {
    this.assertActive();
    return new LocalDocumentReference(this, checkPath(path, "document"));
  }

  collection(path: string): CollectionReference {
    this.assertActive();
    return new LocalCollectionReference(this, path);
  }

  batch(): WriteBatch {
    this.assertActive();
    return new LocalWriteBatch(this);
  }

  runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(this, update);
  }

  async waitForPendingWrites(): Promise<void> {
    this.assertActive();
    await Promise.allSettled([...this.pendingWrites]);
  }

  async terminate(): Promise<void> {
    this.terminated = true;
    this.connection.terminate();
  }

  async clearPersistence(): Promise<void> {
    if (!this.terminated) {
      throw new DocumentStoreError("failed-precondition", "Persistence can be cleared only after the instance has been terminated");
    }
    this.cache?.clear();
  }

  // --- what references, batches and transactions use ---------------------------------------

  private snapshotFor(ref: DocumentReference, document: CachedDocument): LocalDocumentSnapshot {
    return new LocalDocumentSnapshot(ref, document.data, document.version);
  }

  readDocument(ref: DocumentReference, transaction?: string): Promise<LocalDocumentSnapshot> {
    try {
      this.assertActive();
    } catch (error) {
      return Promise.reject(error);
    }
    const known = !this.connection.isOpen ? this.cache?.document(ref.path) : undefined;
    if (known) return Promise.resolve(this.snapshotFor(ref, known));
    const request: OutgoingFrame = transaction ? { type: "get", path: ref.path, transaction } : { type: "get", path: ref.path };
    return this.connection.request(request, READ).then((frame) => {
      if (frame.type !== "document") throw new DocumentStoreError("internal", `Unexpected answer ${frame.type}`);
      const document = cached(frame.document);
      this.cache?.rememberDocument(document);
      return this.snapshotFor(ref, document);
    });
  }

  async readDocuments(refs: DocumentReference[], transaction: string): Promise<LocalDocumentSnapshot[]> {
    this.assertActive();
    if (!this.connection.isOpen) return Promise.all(refs.map((ref) => this.readDocument(ref, transaction)));
    const frame = await this.connection.request({ type: "getAll", paths: refs.map((ref) => ref.path), transaction }, READ);
    if (frame.type !== "documents" || frame.documents.length !== refs.length) throw new DocumentStoreError("internal", `Unexpected answer ${frame.type}`);
    return frame.documents.map((wire, index) => {
      const document = cached(wire);
      this.cache?.rememberDocument(document);
      return this.snapshotFor(refs[index], document);
    });
  }

  getDocument(ref: DocumentReference): Promise<DocumentSnapshot> {
    return this.readDocument(ref);
  }

  writeDocument(ref: DocumentReference, write: PlainWrite): Promise<void> {
    try {
      this.assertActive();
      return this.commit([encodeWrite(ref.path, write)]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  releaseTransaction(transaction: string): void {
    if (this.terminated || !this.connection.isOpen) return;
    // Nobody waits for the answer: a release that is lost ends with the socket or the lock's lease.
    this.connection.request({ type: "release", transaction }, WRITE).catch(() => undefined);
  }

  commit(writes: WriteSpec[], reads?: ReadVersion[], transaction?: string): Promise<void> {
    try {
      this.assertActive();
    } catch (error) {
      return Promise.reject(error);
    }
    // A batch's frame has neither `reads` nor `transaction`: the frame's text leaves out undefined fields.
    const write = this.connection.request({ type: "commit", commitId: generateDocumentId(), writes, reads, transaction }, WRITE).then(() => undefined);
    this.pendingWrites.add(write);
    // Forgetting the write also marks its failure as handled: a caller that does not wait for a
    // write (a fire-and-forget update) leaves no unhandled rejection behind when it fails.
    const forget = () => void this.pendingWrites.delete(write);
    write.then(forget, forget);
    return write;
  }

  private queryDocument(path: string, version: number, data: Record<string, unknown>): LocalQueryDocumentSnapshot {
    return new LocalQueryDocumentSnapshot(new LocalDocumentReference(this, path), data, version);
  }

  async runQuery(collection: string, spec: QuerySpec): Promise<QuerySnapshot> {
    this.assertActive();
    const key = `${collection}\u0000${JSON.stringify(spec)}`;
    let documents = !this.connection.isOpen ? this.cache?.query(key) : undefined;
    if (!documents) {
      const frame = await this.connection.request({ type: "query", collection, query: spec }, READ);
      if (frame.type !== "documents") throw new DocumentStoreError("internal", `Unexpected answer ${frame.type}`);
      documents = frame.documents.map(cached);
      this.cache?.rememberQuery(key, documents);
    }
    const docs = documents.map((document) => this.queryDocument(document.path, document.version, document.data ?? {}));
    return new LocalQuerySnapshot(
      docs,
      docs.map((doc, index) => ({ type: "added", doc, oldIndex: -1, newIndex: index })),
    );
  }

  listenDocument(ref: DocumentReference, next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    this.assertActive();
    let last: LocalDocumentSnapshot | null = null;
    let resyncing = false;
    let active = true;
    const stop = this.connection.listen(
      { type: "listenDocument", path: ref.path },
      {
        snapshot: (frame: ListenFrame) => {
          if (!active || frame.type !== "documentSnapshot") return;
          const document = cached(frame.document);
          this.cache?.rememberDocument(document);
          const snapshot = this.snapshotFor(ref, document);
          const unchanged = resyncing && last !== null && last.sameState(snapshot);
          resyncing = false;
          last = snapshot;
          if (!unchanged) deliver(next, snapshot);
        },
        error: (failure) => {
          if (!active) return;
          active = false;
          this.reportListenError(ref.path, failure, error);
        },
        resync: () => {
          resyncing = last !== null;
        },
      },
    );
    return () => {
      active = false;
      stop();
    };
  }

  listenQuery(collection: string, spec: QuerySpec, next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    this.assertActive();
    const key = `${collection}\u0000${JSON.stringify(spec)}`;
    const state = new QueryListenState((path, version, data) => this.queryDocument(path, version, data));
    let active = true;
    const stop = this.connection.listen(
      { type: "listenQuery", collection, query: spec },
      {
        snapshot: (frame: ListenFrame) => {
          if (!active || frame.type !== "querySnapshot") return;
          const snapshot = state.apply(frame.changes);
          if (this.cache && snapshot) {
            this.cache.followQuery(key, () => state.current().map((doc) => doc.cachedState()));
            for (const change of snapshot.docChanges()) {
              if (change.type !== "removed") this.cache.rememberDocument((change.doc as LocalQueryDocumentSnapshot).cachedState());
            }
          }
          if (snapshot) deliver(next, snapshot);
        },
        error: (failure) => {
          if (!active) return;
          active = false;
          this.reportListenError(collection, failure, error);
        },
        resync: () => state.beginResync(),
      },
    );
    return () => {
      active = false;
      stop();
    };
  }

  private reportListenError(target: string, failure: DocumentStoreError, error?: (error: Error) => void): void {
    if (error) deliver(error, failure);
    else logError(`Document store: listen of ${target} ended: `, failure);
  }
}

/** The document store provider of the local installation. */
export function createLocalDocumentStoreProvider(options: LocalDocumentStoreOptions): DocumentStoreProvider {
  let persistence = false;
  let current: LocalDocumentStore | null = null;
  return {
    instance() {
      if (!current || current.isTerminated) current = new LocalDocumentStore({ ...options, persistence });
      return current;
    },
    enablePersistence(enabled) {
      persistence = enabled;
    },
  };
}
