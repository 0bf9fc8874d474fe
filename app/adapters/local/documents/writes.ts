/**
 * Writes of the local document store on the wire: batches, and optimistic transactions that run
 * the caller's function again when the server refuses the commit because a document read has
 * changed, up to 5 attempts in all.
 */

import { DocumentValueError, encodeMap, type ReadVersion, type WriteSpec } from "../../../../protocol/documents";
import {
  DocumentStoreError,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type SetOptions,
  type Transaction,
  type WriteBatch,
} from "../../../ports/documents";
import type { LocalDocumentSnapshot } from "./snapshots";

/** Most attempts of one transaction. */
export const TRANSACTION_ATTEMPTS = 5;

/** Numbers transaction attempts. */
let attemptSerial = 0;

/** A write before encoding. */
export type PlainWrite = { kind: "set"; data: DocumentData; merge: boolean } | { kind: "update"; data: DocumentData } | { kind: "delete" };

/** Encodes one write for the wire; fails with "invalid-argument" for values the store cannot hold. */
export function encodeWrite(path: string, write: PlainWrite): WriteSpec {
  if (write.kind === "delete") return { kind: "delete", path };
  try {
    if (typeof write.data !== "object" || write.data === null || Array.isArray(write.data)) {
      throw new DocumentValueError("Document data must be an object");
    }
    const data = encodeMap(write.data);
    return write.kind === "set" ? { kind: "set", path, data, merge: write.merge } : { kind: "update", path, data };
  } catch (error) {
    if (error instanceof DocumentValueError) throw new DocumentStoreError("invalid-argument", `${error.message} (in ${path})`);
    throw error;
  }
}

/** What batches and transactions ask of their store instance. */
export interface WriteBackend {
  /**
   * Commits writes atomically; `reads` are a transaction's read versions, and the commit releases
   * the locks of `transaction`, applied or refused.
   */
  commit(writes: WriteSpec[], reads?: ReadVersion[], transaction?: string): Promise<void>;
  /** Reads one document with its version; under `transaction`, the server locks it for that transaction. */
  readDocument(ref: DocumentReference, transaction?: string): Promise<LocalDocumentSnapshot>;
  /** Reads several documents of a transaction in one request, each locked for it. */
  readDocuments(refs: DocumentReference[], transaction: string): Promise<LocalDocumentSnapshot[]>;
  /** Releases the locks of a transaction that ends without a commit. */
  releaseTransaction(transaction: string): void;
  /** Fails when the instance has been terminated. */
  assertActive(): void;
}

/** Writes applied together or not at all. */
export class LocalWriteBatch implements WriteBatch {
  private readonly writes: WriteSpec[] = [];
  private committed = false;

  constructor(private readonly backend: WriteBackend) {}

  private add(ref: DocumentReference, write: PlainWrite): WriteBatch {
    if (this.committed) throw new DocumentStoreError("failed-precondition", "A write batch can no longer be used after commit()");
    this.writes.push(encodeWrite(ref.path, write));
    return this;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    return this.add(ref, { kind: "set", data, merge: options?.merge === true });
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    return this.add(ref, { kind: "update", data });
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.add(ref, { kind: "delete" });
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new DocumentStoreError("failed-precondition", "A write batch can be committed once"));
    this.committed = true;
    return this.backend.commit(this.writes);
  }
}

/**
 * One attempt of a transaction: reads record versions (and hold the documents read until the
 * attempt commits or is released), writes are buffered until the commit.
 */
class LocalTransaction implements Transaction {
  private readonly reads = new Map<string, Promise<LocalDocumentSnapshot>>();
  /** The buffered writes. */
  readonly writes: WriteSpec[] = [];
  /** Names this attempt on the server; the server keeps each socket's names apart, so a count will do. */
  readonly id = `t${++attemptSerial}`;
  /** Reads asked for in the current task, sent together when it ends. */
  private batch: Array<{ ref: DocumentReference; settle: (read: Promise<LocalDocumentSnapshot>) => void }> = [];

  constructor(private readonly backend: WriteBackend) {}

  /** Queues a read; the reads of one task go to the server as one request. */
  private queueRead(ref: DocumentReference): Promise<LocalDocumentSnapshot> {
    if (this.batch.length === 0) queueMicrotask(() => this.sendBatch());
    return new Promise<LocalDocumentSnapshot>((resolve) => this.batch.push({ ref, settle: resolve }));
  }

  private sendBatch(): void {
    const batch = this.batch;
    this.batch = [];
    if (batch.length === 1) {
      batch[0].settle(this.backend.readDocument(batch[0].ref, this.id));
      return;
    }
    const reads = this.backend.readDocuments(
      batch.map((entry) => entry.ref),
      this.id,
    );
    batch.forEach((entry, index) => entry.settle(reads.then((snapshots) => snapshots[index])));
  }

  get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      return Promise.reject(new DocumentStoreError("invalid-argument", "Every read of a transaction must come before its writes"));
    }
    let read = this.reads.get(ref.path);
    if (!read) {
      read = this.queueRead(ref);
      this.reads.set(ref.path, read);
    }
    return read;
  }

  /** The version of every document read (0 for one read as absent). */
  async readVersions(): Promise<ReadVersion[]> {
    const versions: ReadVersion[] = [];
    for (const [path, read] of this.reads) {
      try {
        versions.push({ path, version: (await read).version });
      } catch {
        // A read that failed has already failed the caller's function.
      }
    }
    return versions;
  }

  private add(ref: DocumentReference, write: PlainWrite): Transaction {
    this.writes.push(encodeWrite(ref.path, write));
    return this;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    return this.add(ref, { kind: "set", data, merge: options?.merge === true });
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    return this.add(ref, { kind: "update", data });
  }

  delete(ref: DocumentReference): Transaction {
    return this.add(ref, { kind: "delete" });
  }
}

/**
 * The random pause after attempt `attempt` of a refused transaction, up to 20 ms after the first
 * and doubling with each attempt: contending clients spread out instead of colliding again.
 */
export function retryPause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * 2 ** attempt));
}

/**
 * Runs `update` as an optimistic transaction. A commit refused with "aborted" (a document read
 * changed meanwhile) runs the whole function again, reading afresh, after a random pause; after
 * the last attempt the "aborted" error reaches the caller. Errors of the function itself are
 * never retried.
 */
export async function runTransaction<T>(backend: WriteBackend, update: (transaction: Transaction) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    backend.assertActive();
    const transaction = new LocalTransaction(backend);
    let result: T;
    try {
      result = await update(transaction);
    } catch (error) {
      backend.releaseTransaction(transaction.id);
      throw error;
    }
    try {
      await backend.commit(transaction.writes, await transaction.readVersions(), transaction.id);
      return result;
    } catch (error) {
      if (!(error instanceof DocumentStoreError) || error.code !== "aborted" || attempt >= TRANSACTION_ATTEMPTS) throw error;
      await retryPause(attempt);
    }
  }
}
