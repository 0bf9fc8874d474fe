/*
 * Puts the document store port on Firestore. A provider keeps one store at a time and replaces it
 * once that store has been terminated; its persistence flag is read only while a store is being
 * made. Calls on a store, a batch or a transaction unwrap the port's references and values into
 * SDK ones, run inside the error wrappers, and wrap what comes back, so callers handle port types
 * only. Batches and transactions are thin shells around the SDK object, which holds the queued
 * writes.
 */
import {
  clearIndexedDbPersistence,
  collection,
  doc,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  runTransaction,
  terminate,
  waitForPendingWrites,
  writeBatch,
  type Firestore,
  type FirestoreSettings,
  type Transaction as FirebaseTransaction,
  type WriteBatch as FirebaseWriteBatch,
} from "firebase/firestore";
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  DocumentStoreProvider,
  SetOptions,
  Transaction,
  WriteBatch,
} from "../../../ports/documents";
import type { FirebaseAppSource } from "../firebaseApp";
import { withAsyncStoreErrors, withStoreErrors } from "./errors";
import {
  CloudCollectionReference,
  sdkReference,
  toFirebaseSetOptions,
  wrapDocumentReference,
  wrapDocumentSnapshot,
} from "./references";
import { toFirebaseData } from "./values";

/** A batch of SDK writes seen through the port. */
class CloudWriteBatch implements WriteBatch {
  constructor(private readonly sdkBatch: FirebaseWriteBatch) {}

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    // The reference and data conversions run inside the closure too, so whatever they throw takes
    // the same error path as the SDK call.
    withStoreErrors(() => this.sdkBatch.set(sdkReference(ref), toFirebaseData(data), toFirebaseSetOptions(options)));
    // Returns this wrapper rather than the SDK's batch, so chained calls keep converting their
    // arguments.
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    // Queued like the other writes; a missing document makes the later commit fail, not this call.
    withStoreErrors(() => this.sdkBatch.update(sdkReference(ref), toFirebaseData(data)));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    withStoreErrors(() => this.sdkBatch.delete(sdkReference(ref)));
    return this;
  }

  /**
   * Sends the queued writes as one atomic unit. The SDK refuses further use of a batch once this
   * has been called.
   */
  commit(): Promise<void> {
    return withAsyncStoreErrors(() => this.sdkBatch.commit());
  }
}

/** One attempt of an SDK transaction seen through the port. */
class CloudTransaction implements Transaction {
  constructor(private readonly sdkTransaction: FirebaseTransaction) {}

  /**
   * The SDK requires all reads of a transaction to come before its first write, so call this ahead
   * of `set`, `update` and `delete`.
   */
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const snapshot = await withAsyncStoreErrors(() => this.sdkTransaction.get(sdkReference(ref)));
    return wrapDocumentSnapshot(snapshot);
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    withStoreErrors(() =>
      this.sdkTransaction.set(sdkReference(ref), toFirebaseData(data), toFirebaseSetOptions(options)),
    );
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    withStoreErrors(() => this.sdkTransaction.update(sdkReference(ref), toFirebaseData(data)));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    withStoreErrors(() => this.sdkTransaction.delete(sdkReference(ref)));
    return this;
  }
}

/** One Firestore instance seen through the port. */
export class CloudDocumentStore implements DocumentStore {
  /**
   * Never goes back to false: a terminated store stays unusable and the provider replaces it.
   */
  private terminated = false;

  constructor(private readonly firestore: Firestore) {}

  /** Whether `terminate` has been called on this instance. */
  get isTerminated(): boolean {
    return this.terminated;
  }

  /**
   * The path needs an even number of segments, such as "users/u1"; the SDK throws on an odd
   * number.
   */
  doc(path: string): DocumentReference {
    return wrapDocumentReference(withStoreErrors(() => doc(this.firestore, path)));
  }

  /**
   * The path needs an odd number of segments, such as "users" or "users/u1/posts".
   */
  collection(path: string): CollectionReference {
    return new CloudCollectionReference(withStoreErrors(() => collection(this.firestore, path)));
  }

  batch(): WriteBatch {
    return new CloudWriteBatch(withStoreErrors(() => writeBatch(this.firestore)));
  }

  /**
   * Each attempt gets its own wrapper around that attempt's SDK transaction. `update` can run more
   * than once, so it should have no side effects beyond the transaction.
   */
  runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    // The SDK itself runs the function again when a read document changed, up to 5 attempts.
    return withAsyncStoreErrors(() =>
      runTransaction(this.firestore, (sdkTransaction) => update(new CloudTransaction(sdkTransaction))),
    );
  }

  waitForPendingWrites(): Promise<void> {
    return withAsyncStoreErrors(() => waitForPendingWrites(this.firestore));
  }

  async terminate(): Promise<void> {
    // Set before the wait, so `instance()` already hands out a new store while this one is
    // shutting down, or if the shutdown fails.
    this.terminated = true;
    await withAsyncStoreErrors(() => terminate(this.firestore));
  }

  /**
   * The SDK accepts this only before the instance has started or after it was terminated, so on a
   * used store call `terminate` first, then this on the same store.
   */
  clearPersistence(): Promise<void> {
    return withAsyncStoreErrors(() => clearIndexedDbPersistence(this.firestore));
  }
}

/** Hands out the Firestore instance of the default app, making a fresh one after `terminate`. */
export class FirestoreDocumentStoreProvider implements DocumentStoreProvider {
  private current: CloudDocumentStore | null = null;
  private persistence = false;

  constructor(private readonly apps: FirebaseAppSource) {}

  /**
   * Callers should ask again after a `terminate` instead of keeping the old store, because
   * references made from that one stay bound to the terminated instance.
   */
  instance(): DocumentStore {
    if (!this.current || this.current.isTerminated) {
      this.current = new CloudDocumentStore(
        withStoreErrors(() => initializeFirestore(this.apps.defaultApp(), this.settings())),
      );
    }
    return this.current;
  }

  /**
   * Takes effect when the next store is made; a store already handed out keeps the cache it was
   * created with.
   */
  enablePersistence(enabled: boolean): void {
    this.persistence = enabled;
  }

  /**
   * Empty settings leave the SDK on its default in-memory cache, which does not outlive the page.
   */
  private settings(): FirestoreSettings {
    if (!this.persistence) return {};
    // Users open the application in more than one tab; every tab shares the one local cache.
    return { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) };
  }
}
