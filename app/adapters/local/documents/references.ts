/** Document references, collection references and queries of the local document store. */

import { DocumentValueError, encodeValue, generateDocumentId, type QuerySpec } from "../../../../protocol/documents";
import {
  DocumentStoreError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type Unsubscribe,
  type WhereOperator,
} from "../../../ports/documents";

/** What references ask of their store instance. */
export interface ReferenceBackend {
  /** Reads one document. */
  getDocument(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** Writes one document. */
  writeDocument(ref: DocumentReference, write: { kind: "set"; data: DocumentData; merge: boolean } | { kind: "update"; data: DocumentData } | { kind: "delete" }): Promise<void>;
  /** Follows one document. */
  listenDocument(ref: DocumentReference, next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  /** Reads a query once. */
  runQuery(collection: string, spec: QuerySpec): Promise<QuerySnapshot>;
  /** Follows a query. */
  listenQuery(collection: string, spec: QuerySpec, next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  /** Fails when the instance has been terminated. */
  assertActive(): void;
}

const OPERATORS = new Set<WhereOperator>(["==", "!=", "<", "<=", ">", ">=", "array-contains", "in"]);

/** Checks a path's segments; `kind` says whether it must name a document or a collection. */
export function checkPath(path: string, kind: "document" | "collection"): string {
  if (typeof path !== "string" || path === "") throw new DocumentStoreError("invalid-argument", "A path must be a non-empty text");
  // The segments are read where they lie in the path, not split out of it.
  let count = 0;
  for (let start = 0; start <= path.length; count++) {
    const slash = path.indexOf("/", start);
    const end = slash === -1 ? path.length : slash;
    const length = end - start;
    if (length === 0 || (length <= 2 && path.startsWith(length === 1 ? "." : "..", start))) {
      throw new DocumentStoreError("invalid-argument", `Invalid path "${path}": empty or relative segment`);
    }
    start = end + 1;
  }
  const isDocument = count % 2 === 0;
  if (kind === "document" && !isDocument) {
    throw new DocumentStoreError("invalid-argument", `Invalid document path "${path}": it must have an even number of segments`);
  }
  if (kind === "collection" && isDocument) {
    throw new DocumentStoreError("invalid-argument", `Invalid collection path "${path}": it must have an odd number of segments`);
  }
  return path;
}

function encodeOperand(value: unknown): unknown {
  try {
    return encodeValue(value);
  } catch (error) {
    if (error instanceof DocumentValueError) throw new DocumentStoreError("invalid-argument", error.message);
    throw error;
  }
}

/** The query of a whole collection; refinements copy it, so one serves every collection. */
const WHOLE_COLLECTION: QuerySpec = { where: [], orderBy: [], limit: null };

/** A query over one collection; each refinement makes a new query. */
export class LocalQuery implements Query {
  constructor(
    protected readonly backend: ReferenceBackend,
    /** The collection's full path. */
    readonly path: string,
    /** The query on the wire. */
    protected readonly spec: QuerySpec = WHOLE_COLLECTION,
  ) {}

  where(fieldPath: string, op: WhereOperator, value: unknown): Query {
    if (!OPERATORS.has(op)) throw new DocumentStoreError("invalid-argument", `Unknown filter operator ${String(op)}`);
    if (typeof fieldPath !== "string" || fieldPath === "") throw new DocumentStoreError("invalid-argument", "A field path must be a non-empty text");
    if (op === "in" && !Array.isArray(value)) throw new DocumentStoreError("invalid-argument", `An "in" filter needs an array`);
    return new LocalQuery(this.backend, this.path, { ...this.spec, where: [...this.spec.where, { field: fieldPath, op, value: encodeOperand(value) }] });
  }

  orderBy(fieldPath: string, direction: OrderDirection = "asc"): Query {
    if (direction !== "asc" && direction !== "desc") throw new DocumentStoreError("invalid-argument", `Unknown order direction ${String(direction)}`);
    return new LocalQuery(this.backend, this.path, { ...this.spec, orderBy: [...this.spec.orderBy, { field: fieldPath, direction }] });
  }

  limit(count: number): Query {
    if (!Number.isInteger(count) || count <= 0) throw new DocumentStoreError("invalid-argument", "A limit must be a positive whole number");
    return new LocalQuery(this.backend, this.path, { ...this.spec, limit: count });
  }

  get(): Promise<QuerySnapshot> {
    return this.backend.runQuery(this.path, this.spec);
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return this.backend.listenQuery(this.path, this.spec, next, error);
  }
}

/** A collection: the query of all its documents, and the maker of its references. */
export class LocalCollectionReference extends LocalQuery implements CollectionReference {
  constructor(backend: ReferenceBackend, path: string) {
    super(backend, checkPath(path, "collection"));
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  doc(id?: string): DocumentReference {
    this.backend.assertActive();
    // The collection's path has been checked, and a generated id is one segment of letters and digits.
    if (id === undefined) return new LocalDocumentReference(this.backend, `${this.path}/${generateDocumentId()}`);
    return new LocalDocumentReference(this.backend, checkPath(`${this.path}/${id}`, "document"));
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

/** A document by path. */
export class LocalDocumentReference implements DocumentReference {
  constructor(
    private readonly backend: ReferenceBackend,
    /** The document's full path. */
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  get parent(): CollectionReference {
    return new LocalCollectionReference(this.backend, this.path.slice(0, this.path.lastIndexOf("/")));
  }

  collection(id: string): CollectionReference {
    this.backend.assertActive();
    return new LocalCollectionReference(this.backend, `${this.path}/${id}`);
  }

  get(): Promise<DocumentSnapshot> {
    return this.backend.getDocument(this);
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return this.backend.writeDocument(this, { kind: "set", data, merge: options?.merge === true });
  }

  update(data: DocumentData): Promise<void> {
    return this.backend.writeDocument(this, { kind: "update", data });
  }

  delete(): Promise<void> {
    return this.backend.writeDocument(this, { kind: "delete" });
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return this.backend.listenDocument(this, next, error);
  }
}
