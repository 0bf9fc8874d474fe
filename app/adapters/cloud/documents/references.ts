import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type CollectionReference as FirebaseCollectionReference,
  type DocumentReference as FirebaseDocumentReference,
  type DocumentSnapshot as FirebaseDocumentSnapshot,
  type Query as FirebaseQuery,
} from "firebase/firestore";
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
import { toDocumentStoreError, withAsyncStoreErrors, withStoreErrors } from "./errors";
import { CloudDocumentSnapshot, CloudQuerySnapshot } from "./snapshots";
import { toFirebaseData, toFirebaseValue } from "./values";

/** The SDK's options of a set: merge only when asked for. */
export function toFirebaseSetOptions(options: SetOptions | undefined): { merge?: boolean } {
  return options?.merge ? { merge: true } : {};
}

/** The SDK reference behind one of our references; a reference of another store is refused. */
export function sdkReference(ref: DocumentReference): FirebaseDocumentReference {
  if (!(ref instanceof CloudDocumentReference)) {
    throw new DocumentStoreError("invalid-argument", "The document reference belongs to another document store");
  }
  return ref.sdkRef;
}

/** Our reference of an SDK document reference. */
export function wrapDocumentReference(sdkRef: FirebaseDocumentReference): DocumentReference {
  return new CloudDocumentReference(sdkRef);
}

/** Our snapshot of an SDK document read. */
export function wrapDocumentSnapshot(sdkSnapshot: FirebaseDocumentSnapshot): DocumentSnapshot {
  return new CloudDocumentSnapshot(sdkSnapshot, wrapDocumentReference(sdkSnapshot.ref));
}

/** One path segment; an id holding a slash would name another document or collection. */
function segment(id: string): string {
  if (id.includes("/")) throw new DocumentStoreError("invalid-argument", `An id may not contain "/": "${id}"`);
  return id;
}

/** Passes SDK listener failures on as `DocumentStoreError`s. */
function errorListener(error: ((error: Error) => void) | undefined): ((error: Error) => void) | undefined {
  return error ? (sdkError) => error(toDocumentStoreError(sdkError) as Error) : undefined;
}

/** An SDK query seen through the port. */
export class CloudQuery implements Query {
  constructor(
    /** The SDK query this one stands for. */
    readonly sdkQuery: FirebaseQuery,
  ) {}

  where(fieldPath: string, op: WhereOperator, value: unknown): Query {
    return new CloudQuery(withStoreErrors(() => query(this.sdkQuery, where(fieldPath, op, toFirebaseValue(value)))));
  }

  orderBy(fieldPath: string, direction: OrderDirection = "asc"): Query {
    return new CloudQuery(withStoreErrors(() => query(this.sdkQuery, orderBy(fieldPath, direction))));
  }

  limit(count: number): Query {
    return new CloudQuery(withStoreErrors(() => query(this.sdkQuery, limit(count))));
  }

  get(): Promise<QuerySnapshot> {
    return withAsyncStoreErrors(
      async () => new CloudQuerySnapshot(await getDocs(this.sdkQuery), wrapDocumentReference),
    );
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return withStoreErrors(() =>
      onSnapshot(
        this.sdkQuery,
        (snapshot) => next(new CloudQuerySnapshot(snapshot, wrapDocumentReference)),
        errorListener(error),
      ),
    );
  }
}

/** An SDK collection seen through the port. */
export class CloudCollectionReference extends CloudQuery implements CollectionReference {
  constructor(
    /** The SDK collection this one stands for. */
    readonly sdkCollection: FirebaseCollectionReference,
  ) {
    super(sdkCollection);
  }

  get id(): string {
    return this.sdkCollection.id;
  }

  get path(): string {
    return this.sdkCollection.path;
  }

  doc(id?: string): DocumentReference {
    return wrapDocumentReference(
      withStoreErrors(() => (id === undefined ? doc(this.sdkCollection) : doc(this.sdkCollection, segment(id)))),
    );
  }

  add(data: DocumentData): Promise<DocumentReference> {
    return withAsyncStoreErrors(async () =>
      wrapDocumentReference(await addDoc(this.sdkCollection, toFirebaseData(data))),
    );
  }
}

/** An SDK document reference seen through the port. */
export class CloudDocumentReference implements DocumentReference {
  constructor(
    /** The SDK reference this one stands for. */
    readonly sdkRef: FirebaseDocumentReference,
  ) {}

  get id(): string {
    return this.sdkRef.id;
  }

  get path(): string {
    return this.sdkRef.path;
  }

  get parent(): CollectionReference {
    return new CloudCollectionReference(this.sdkRef.parent);
  }

  collection(id: string): CollectionReference {
    return new CloudCollectionReference(withStoreErrors(() => collection(this.sdkRef, segment(id))));
  }

  get(): Promise<DocumentSnapshot> {
    return withAsyncStoreErrors(async () => new CloudDocumentSnapshot(await getDoc(this.sdkRef), this));
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return withAsyncStoreErrors(() => setDoc(this.sdkRef, toFirebaseData(data), toFirebaseSetOptions(options)));
  }

  update(data: DocumentData): Promise<void> {
    // Top-level keys of an update are dotted field paths, which the SDK reads the same way.
    return withAsyncStoreErrors(() => updateDoc(this.sdkRef, toFirebaseData(data)));
  }

  delete(): Promise<void> {
    return withAsyncStoreErrors(() => deleteDoc(this.sdkRef));
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return withStoreErrors(() =>
      onSnapshot(this.sdkRef, (snapshot) => next(new CloudDocumentSnapshot(snapshot, this)), errorListener(error)),
    );
  }
}
