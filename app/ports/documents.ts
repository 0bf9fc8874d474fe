/**
 * The document store: documents in collections by slash-separated path, queries, live snapshots,
 * batched writes and optimistic transactions. Values are strings, numbers, booleans, null,
 * maps, arrays and `Timestamp`s; writes may also hold the sentinels of `FieldValue`.
 */

import { FieldValue, Timestamp } from "../../protocol/documentValues";

export { FieldValue, Timestamp };

/** A document's fields. */
export type DocumentData = Record<string, unknown>;

/** A comparison operator of a query filter. */
export type WhereOperator = "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains" | "in";

/** Sort direction of a query order clause. */
export type OrderDirection = "asc" | "desc";

/** Ends a live subscription. */
export type Unsubscribe = () => void;

/** Options of `set`. */
export interface SetOptions {
  /** Merge the given fields into the document instead of replacing it. */
  merge?: boolean;
}

/** An error of the store, with its code ("permission-denied", "not-found", "aborted", …). */
export class DocumentStoreError extends Error {
  constructor(
    /** The store's error code. */
    readonly code: string,
    message: string,
  ) {
    // The code leads the text so that callers testing the text for a code find it.
    super(`[${code}] ${message}`);
    this.name = "DocumentStoreError";
  }
}

/** One read of one document. */
export interface DocumentSnapshot {
  /** The document's id (last path segment). */
  readonly id: string;
  /** The document read. */
  readonly ref: DocumentReference;
  /** Whether the document exists. */
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field by dotted path; fails when the document or the field is absent. */
  get(fieldPath: string): unknown;
}

/** A document snapshot known to exist (a query result). */
export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

/** One change of a query's result since its previous snapshot. */
export interface DocumentChange {
  /** What happened to the document. */
  readonly type: "added" | "modified" | "removed";
  /** The document after the change (before it, for a removal). */
  readonly doc: QueryDocumentSnapshot;
  /** Its position in the previous result, -1 when added. */
  readonly oldIndex: number;
  /** Its position in the new result, -1 when removed. */
  readonly newIndex: number;
}

/** One read of a query. */
export interface QuerySnapshot {
  /** The matching documents in query order. */
  readonly docs: QueryDocumentSnapshot[];
  /** Number of matching documents. */
  readonly size: number;
  /** Whether nothing matched. */
  readonly empty: boolean;
  /** Changes since the previous snapshot of the same listener (all "added" at first). */
  docChanges(): DocumentChange[];
}

/** A query over one collection. */
export interface Query {
  /** Adds a filter. */
  where(fieldPath: string, op: WhereOperator, value: unknown): Query;
  /** Adds an order clause; several clauses sort in the order given. */
  orderBy(fieldPath: string, direction?: OrderDirection): Query;
  /** Keeps at most this many documents. */
  limit(count: number): Query;
  /** Reads the result once. */
  get(): Promise<QuerySnapshot>;
  /** Follows the result live; the first snapshot holds every match as "added". */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
}

/** A collection, which is also the query of all its documents. */
export interface CollectionReference extends Query {
  /** The collection's id (last path segment). */
  readonly id: string;
  /** The collection's full path. */
  readonly path: string;
  /** A document of the collection; without an id, a new generated id. */
  doc(id?: string): DocumentReference;
  /** Creates a document with a generated id. */
  add(data: DocumentData): Promise<DocumentReference>;
}

/** A document by path, whether or not it exists. */
export interface DocumentReference {
  /** The document's id. */
  readonly id: string;
  /** The document's full path. */
  readonly path: string;
  /** The collection holding the document. */
  readonly parent: CollectionReference;
  /** A subcollection of the document. */
  collection(id: string): CollectionReference;
  /** Reads the document once. */
  get(): Promise<DocumentSnapshot>;
  /** Writes the whole document, or merges into it. */
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Changes fields by dotted path; fails with "not-found" when the document does not exist. */
  update(data: DocumentData): Promise<void>;
  /** Deletes the document (a missing document is not an error). */
  delete(): Promise<void>;
  /** Follows the document live; a missing document gives a snapshot with `exists` false. */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe;
}

/** Writes applied together or not at all. */
export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Sends the writes. */
  commit(): Promise<void>;
}

/** The reads and buffered writes of one transaction attempt. */
export interface Transaction {
  /** Reads a document; every read comes before the first write. */
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

/** One instance of the document store. */
export interface DocumentStore {
  /** A document by its full path. */
  doc(path: string): DocumentReference;
  /** A collection by its full path. */
  collection(path: string): CollectionReference;
  /** A new batch of writes. */
  batch(): WriteBatch;
  /**
   * Runs `update` as an optimistic transaction: its reads are checked at commit and, when a
   * document read has changed meanwhile, the whole function runs again, up to 5 attempts.
   */
  runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T>;
  /** Resolves when every write made so far has been acknowledged. */
  waitForPendingWrites(): Promise<void>;
  /** Shuts this instance down; every later call on it fails. */
  terminate(): Promise<void>;
  /** Clears the local cache; allowed only on a terminated instance. */
  clearPersistence(): Promise<void>;
}

/** Hands out the current document store instance, making a fresh one after `terminate`. */
export interface DocumentStoreProvider {
  /** The live instance. */
  instance(): DocumentStore;
  /** Turns on local persistence for instances made from now on. */
  enablePersistence(enabled: boolean): void;
}
