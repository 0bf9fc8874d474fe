/**
 * Snapshots of the local document store, and the per-listener state that turns the server's
 * change frames into the port's query snapshots.
 */

import type { DecodedWireChange } from "../../../../protocol/documents";
import type { CachedDocument } from "./cache";
import { Timestamp } from "../../../../protocol/documentValues";
import {
  DocumentStoreError,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from "../../../ports/documents";

/** A deep copy of decoded document values, so that callers cannot change what the store holds. */
export function cloneData<T>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneData) as T;
  if (typeof value === "object" && value !== null && !(value instanceof Timestamp)) {
    const copy: Record<string, unknown> = {};
    const keys = Object.keys(value);
    for (let index = 0; index < keys.length; index++) copy[keys[index]] = cloneData((value as Record<string, unknown>)[keys[index]]);
    return copy as T;
  }
  return value;
}

function dataEqual(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (left instanceof Timestamp || right instanceof Timestamp) {
    return left instanceof Timestamp && right instanceof Timestamp && left.isEqual(right);
  }
  if (Array.isArray(left) || Array.isArray(right)) {
    return Array.isArray(left) && Array.isArray(right) && left.length === right.length && left.every((item, index) => dataEqual(item, right[index]));
  }
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  const leftKeys = Object.keys(left);
  if (leftKeys.length !== Object.keys(right).length) return false;
  return leftKeys.every((key) => Object.hasOwn(right, key) && dataEqual((left as Record<string, unknown>)[key], (right as Record<string, unknown>)[key]));
}

/** One read of one document. */
export class LocalDocumentSnapshot implements DocumentSnapshot {
  constructor(
    /** The document read. */
    readonly ref: DocumentReference,
    /** Its fields, or undefined when absent; shared, never handed out without a copy. */
    protected readonly fields: DocumentData | undefined,
    /** The store's version of the document (0 when absent). */
    readonly version: number,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : cloneData(this.fields);
  }

  get(fieldPath: string): unknown {
    if (this.fields === undefined) throw new DocumentStoreError("not-found", `Document "${this.ref.path}" does not exist`);
    let current: unknown = this.fields;
    for (const segment of fieldPath.split(".")) {
      if (typeof current !== "object" || current === null || Array.isArray(current) || current instanceof Timestamp || !Object.hasOwn(current, segment)) {
        throw new DocumentStoreError("not-found", `Field "${fieldPath}" does not exist in document "${this.ref.path}"`);
      }
      current = (current as Record<string, unknown>)[segment];
    }
    return cloneData(current);
  }

  /** The state read, for the instance's cache: its fields shared, not copied (nobody changes them). */
  cachedState(): CachedDocument {
    return { path: this.ref.path, version: this.version, data: this.fields };
  }

  /** Whether another snapshot of the same document holds the same state. */
  sameState(other: LocalDocumentSnapshot): boolean {
    return this.exists === other.exists && (this.version === other.version || dataEqual(this.fields, other.fields));
  }
}

/** A query result document. */
export class LocalQueryDocumentSnapshot extends LocalDocumentSnapshot implements QueryDocumentSnapshot {
  override data(): DocumentData {
    return cloneData(this.fields ?? {});
  }
}

/** One read of a query. */
export class LocalQuerySnapshot implements QuerySnapshot {
  constructor(
    /** The matching documents in query order. */
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): DocumentChange[] {
    return this.changes.slice();
  }
}

/** Makes a query document snapshot from a change's path, version and fields. */
export type SnapshotFactory = (path: string, version: number, data: DocumentData) => LocalQueryDocumentSnapshot;

/**
 * What one query listener has last seen. Frames from the server are changes against that
 * result; after a reconnect the server sends the whole result again, which is compared here
 * with the last result so that the listener still sees only what changed.
 */
export class QueryListenState {
  private documents: LocalQueryDocumentSnapshot[] = [];
  private delivered = false;
  private resyncing = false;

  constructor(private readonly makeSnapshot: SnapshotFactory) {}

  /** The next frame is a full result (the listen was re-established). */
  beginResync(): void {
    if (this.delivered) this.resyncing = true;
  }

  /** The last result. */
  current(): LocalQueryDocumentSnapshot[] {
    return this.documents.slice();
  }

  /** Applies a frame's changes; answers the snapshot to deliver, or null when nothing changed. */
  apply(changes: DecodedWireChange[]): LocalQuerySnapshot | null {
    if (this.resyncing) {
      this.resyncing = false;
      return this.resync(changes);
    }
    // The last result is this state's own (snapshots and `current` get copies), so it changes in place.
    const { documents } = this;
    const result: DocumentChange[] = [];
    for (const change of changes) {
      if (change.type === "removed") {
        const [doc] = documents.splice(change.oldIndex, 1);
        if (doc) result.push({ type: "removed", doc, oldIndex: change.oldIndex, newIndex: -1 });
        continue;
      }
      const doc = this.makeSnapshot(change.path, change.version ?? 0, change.data ?? {});
      if (change.type === "modified") documents.splice(change.oldIndex, 1);
      documents.splice(change.newIndex, 0, doc);
      result.push({ type: change.type, doc, oldIndex: change.oldIndex, newIndex: change.newIndex });
    }
    this.delivered = true;
    return new LocalQuerySnapshot(documents.slice(), result);
  }

  private resync(changes: DecodedWireChange[]): LocalQuerySnapshot | null {
    const next: LocalQueryDocumentSnapshot[] = [];
    for (const change of changes) {
      if (change.type === "added") next.splice(change.newIndex, 0, this.makeSnapshot(change.path, change.version ?? 0, change.data ?? {}));
    }
    const previous = this.documents;
    const nextPaths = new Map(next.map((doc, index) => [doc.ref.path, index]));
    const previousByPath = new Map(previous.map((doc) => [doc.ref.path, doc]));
    const result: DocumentChange[] = [];
    // Removals first, each index counted with the earlier removals applied; then additions and
    // modifications in the new order, with the index each had before (after the removals).
    const remaining = previous.filter((doc) => nextPaths.has(doc.ref.path));
    let removedSoFar = 0;
    previous.forEach((doc, index) => {
      if (nextPaths.has(doc.ref.path)) return;
      result.push({ type: "removed", doc, oldIndex: index - removedSoFar, newIndex: -1 });
      removedSoFar++;
    });
    next.forEach((doc, newIndex) => {
      const old = previousByPath.get(doc.ref.path);
      if (!old) result.push({ type: "added", doc, oldIndex: -1, newIndex });
      else if (!old.sameState(doc)) result.push({ type: "modified", doc, oldIndex: remaining.indexOf(old), newIndex });
    });
    this.documents = next;
    if (result.length === 0) return null;
    return new LocalQuerySnapshot(next.slice(), result);
  }
}
