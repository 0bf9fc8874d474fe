/**
 * A small in-memory document store for view tests in jsdom, where the real back end cannot run:
 * documents by path, single reads, updates, live document snapshots, `==` queries with a limit,
 * and batches. Writes can be made to fail, to show how a view takes a refusal.
 */
import {
  DocumentStoreError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type WriteBatch,
} from "../../../ports/documents";

type Listener = (snapshot: DocumentSnapshot) => void;

/** The fake store and what a test inspects of it. */
export class MemoryDocumentStore {
  /** Documents by full path. */
  readonly documents = new Map<string, DocumentData>();
  /** Paths of every update asked for, refused or not. */
  readonly updates: Array<{ path: string; data: DocumentData }> = [];
  /** When set, every write fails with this code. */
  refuseWritesWith: string | null = null;
  /**
   * Keyed by document path. A set stays in the map after its last listener leaves, so live
   * subscriptions are counted by set sizes, not by map entries.
   */
  private readonly listeners = new Map<string, Set<Listener>>();

  /** Live document subscriptions not yet released. */
  get activeSubscriptions(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  /** Writes a document as the back end would, telling its listeners. */
  put(path: string, data: DocumentData | null): void {
    // Null removes the document. This path ignores refuseWritesWith, so a test can still change
    // data while the application's writes are refused.
    if (data === null) this.documents.delete(path);
    else this.documents.set(path, data);
    // Runs synchronously after the map has changed, so listeners have seen the new state by the
    // time put returns.
    for (const listener of this.listeners.get(path) ?? []) listener(this.snapshot(path));
  }

  /** The store as the application sees it. */
  store(): DocumentStore {
    // Returns a function that throws, so building the store succeeds and only a call to the
    // operation fails.
    const unsupported = (name: string) => () => {
      throw new Error(`${name} is not supported by the memory store`);
    };
    return {
      doc: (path) => this.reference(path),
      collection: (path) => this.collectionOf(path),
      batch: () => this.batch(),
      runTransaction: unsupported("runTransaction"),
      waitForPendingWrites: async () => undefined,
      terminate: async () => undefined,
      clearPersistence: async () => undefined,
    };
  }

  /**
   * Hands the error back instead of throwing it, and is asked at each write, so changing the code
   * also affects references and batches already handed out.
   */
  private refusal(): Error | null {
    return this.refuseWritesWith === null ? null : new DocumentStoreError(this.refuseWritesWith, "Refused by the memory store");
  }

  private snapshot(path: string): QueryDocumentSnapshot {
    // Fields are looked up once, here. Writes through references and batches store new objects, so
    // a snapshot taken earlier keeps its old values.
    const fields = this.documents.get(path);
    const ref = this.reference(path);
    return {
      id: ref.id,
      ref,
      exists: fields !== undefined,
      data: () => (fields === undefined ? undefined : { ...fields }) as DocumentData,
      get: (field: string) => {
        // An absent field throws, while a field stored as null returns null; code reading optional
        // fields by name meets that difference here.
        if (fields === undefined || !Object.hasOwn(fields, field)) throw new Error(`No field ${field} in ${path}`);
        return fields[field];
      },
    };
  }

  private reference(path: string): DocumentReference {
    const id = path.split("/").pop() ?? "";
    return {
      id,
      path,
      get parent(): CollectionReference {
        throw new Error("parent is not supported by the memory store");
      },
      collection: (sub) => this.collectionOf(`${path}/${sub}`),
      get: async () => this.snapshot(path),
      set: async (data) => {
        const refusal = this.refusal();
        if (refusal) throw refusal;
        this.put(path, { ...data });
      },
      update: async (data) => {
        // Recorded before the refusal and existence checks, so a test can see the attempt even
        // when it fails.
        this.updates.push({ path, data });
        const refusal = this.refusal();
        if (refusal) throw refusal;
        const existing = this.documents.get(path);
        if (!existing) throw new DocumentStoreError("not-found", `No document ${path}`);
        // The merge is shallow: updating { a: { x: 1 } } with { a: { y: 2 } } leaves a as { y: 2
        // }.
        this.put(path, { ...existing, ...data });
      },
      delete: async () => {
        const refusal = this.refusal();
        if (refusal) throw refusal;
        this.put(path, null);
      },
      onSnapshot: (next) => {
        let set = this.listeners.get(path);
        if (!set) this.listeners.set(path, (set = new Set()));
        // A fresh wrapper for each subscription lets the same callback subscribe twice and be
        // released separately, since the set compares by identity.
        const listener: Listener = (snapshot) => next(snapshot);
        set.add(listener);
        // The first snapshot comes after onSnapshot has returned, so the caller already holds its
        // release function. The check skips delivery if that function was called in the meantime.
        queueMicrotask(() => {
          if (set.has(listener)) listener(this.snapshot(path));
        });
        return () => void set.delete(listener);
      },
    };
  }

  private query(path: string, filters: Array<[string, unknown]>, limit: number | null): Query {
    // Evaluated at each get, so a query built earlier sees documents written since.
    const run = (): QuerySnapshot => {
      const prefix = `${path}/`;
      // Only direct children count: for "users", the key "users/a" matches, but
      // "users/a/private/x" leaves "a/private/x", which contains a slash. Results keep the map's
      // insertion order, and the limit applies after the filters.
      let docs = [...this.documents.entries()]
        .filter(([key]) => key.startsWith(prefix) && !key.slice(prefix.length).includes("/"))
        .filter(([, data]) => filters.every(([field, value]) => data[field] === value))
        .map(([key]) => this.snapshot(key));
      if (limit !== null) docs = docs.slice(0, limit);
      return { docs, size: docs.length, empty: docs.length === 0, docChanges: () => [] };
    };
    return {
      where: (field, op, value) => {
        if (op !== "==") throw new Error(`The memory store supports only ==, not ${op}`);
        // Builds a new query with a copied filter list, so the one it was called on can be reused
        // unchanged.
        return this.query(path, [...filters, [field, value]], limit);
      },
      orderBy: () => this.query(path, filters, limit),
      limit: (count) => this.query(path, filters, count),
      get: async () => run(),
      onSnapshot: () => {
        throw new Error("Query snapshots are not supported by the memory store");
      },
    };
  }

  private collectionOf(path: string): CollectionReference {
    return {
      ...this.query(path, [], null),
      id: path.split("/").pop() ?? "",
      path,
      // Without an id a random base-36 one is made; slice(2) drops the leading "0.", so 0.5,
      // written "0.i", would give "i".
      doc: (id) => this.reference(`${path}/${id ?? Math.random().toString(36).slice(2)}`),
      add: async (data) => {
        const ref = this.reference(`${path}/${Math.random().toString(36).slice(2)}`);
        // Goes through set, so a refusal rejects the add as well.
        await ref.set(data);
        return ref;
      },
    };
  }

  private batch(): WriteBatch {
    // Writes wait here as closures until commit; nothing changes and no listener hears of them
    // before that.
    const writes: Array<() => void> = [];
    const batch: WriteBatch = {
      set: (ref, data) => {
        writes.push(() => this.put(ref.path, { ...data }));
        return batch;
      },
      update: (ref, data) => {
        // The current fields are read when the closure runs, so an update sees earlier writes of
        // the same batch.
        writes.push(() => this.put(ref.path, { ...(this.documents.get(ref.path) ?? {}), ...data }));
        return batch;
      },
      delete: (ref) => {
        writes.push(() => this.put(ref.path, null));
        return batch;
      },
      commit: async () => {
        // Checked once before the first write, so a refused batch leaves every document as it was.
        const refusal = this.refusal();
        if (refusal) throw refusal;
        for (const write of writes) write();
      },
    };
    return batch;
  }
}
