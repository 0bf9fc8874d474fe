/** A stand-in for the parts of "firebase/firestore" the document adapter uses, for tests. */
import { vi } from "vitest";

/** The SDK's timestamp, as the adapter sees it. */
export class Timestamp {
  /**
   * A real class rather than a plain object, because the adapter converts with `new` and
   * recognises SDK timestamps with `instanceof`.
   */
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
}

/** Sentinels the adapter is expected to hand over in place of our field values. */
export const SERVER_TIMESTAMP = { sentinel: "serverTimestamp" };
/**
 * Its content differs from the other sentinel's, so a deep comparison catches a mix-up of the two.
 */
export const DELETE_FIELD = { sentinel: "deleteField" };

export interface FakeDb {
  kind: "db";
  generation: number;
  settings: unknown;
}

export interface FakeCollectionRef {
  kind: "collection";
  id: string;
  path: string;
}

export interface FakeDocRef {
  kind: "doc";
  id: string;
  path: string;
  parent: FakeCollectionRef;
}

/**
 * Each constraint adds one layer, with `base` leading back towards the collection.
 */
export interface FakeQuery {
  kind: "query";
  base: FakeCollectionRef | FakeQuery;
  constraint: unknown;
}

function collectionRef(path: string): FakeCollectionRef {
  return { kind: "collection", id: path.split("/").at(-1)!, path };
}

/**
 * For "users/a/following/b" the id is "b" and the parent path is "users/a/following".
 */
function docRef(path: string): FakeDocRef {
  const segments = path.split("/");
  return { kind: "doc", id: segments.at(-1)!, path, parent: collectionRef(segments.slice(0, -1).join("/")) };
}

/** An SDK document snapshot of the data (undefined: the document does not exist). */
export function documentSnapshot(path: string, data: Record<string, unknown> | undefined) {
  const ref = docRef(path);
  return {
    id: ref.id,
    ref,
    exists: () => data !== undefined,
    data: () => data,
    // Walks the dotted path one key at a time; optional chaining lets a missing step, or a missing
    // document, end in undefined instead of throwing.
    get: (fieldPath: string) =>
      fieldPath.split(".").reduce<unknown>((value, key) => (value as Record<string, unknown> | undefined)?.[key], data),
  };
}

/**
 * Module-level counters that clearing the mocks does not reset.
 */
let generation = 0;
let generatedIds = 0;

export const serverTimestamp = vi.fn(() => SERVER_TIMESTAMP);
export const deleteField = vi.fn(() => DELETE_FIELD);
export const initializeFirestore = vi.fn((_app: unknown, settings: unknown): FakeDb => {
  generation += 1;
  return { kind: "db", generation, settings };
});
export const persistentMultipleTabManager = vi.fn(() => ({ tabManager: "multiple" }));
export const persistentLocalCache = vi.fn((settings: unknown) => ({ cache: "persistent", settings }));
/**
 * With a database the second argument is a full path; with a collection it is an optional id, and
 * a name is generated when it is left out.
 */
export const doc = vi.fn((parent: FakeDb | FakeCollectionRef, id?: string): FakeDocRef => {
  if (parent.kind === "db") {
    // Document paths alternate collection and id, so the count must be even: "users/u1" passes,
    // "users" throws.
    if (!id || id.split("/").length % 2 !== 0) {
      throw Object.assign(new Error(`Invalid document reference ${id}`), { name: "FirebaseError", code: "invalid-argument" });
    }
    return docRef(id);
  }
  // Rises even when an id is given, so generated numbers may skip.
  generatedIds += 1;
  return docRef(`${parent.path}/${id ?? `generated-${generatedIds}`}`);
});
/**
 * A path under the database is taken as it is, while one under a document is appended to that
 * document's path.
 */
export const collection = vi.fn((parent: FakeDb | FakeDocRef, path: string): FakeCollectionRef =>
  collectionRef(parent.kind === "db" ? path : `${parent.path}/${path}`),
);
export const where = vi.fn((field: string, op: string, value: unknown) => ({ where: [field, op, value] }));
export const orderBy = vi.fn((field: string, direction: string) => ({ orderBy: [field, direction] }));
export const limit = vi.fn((count: number) => ({ limit: count }));
export const query = vi.fn((base: FakeCollectionRef | FakeQuery, constraint: unknown): FakeQuery => ({
  kind: "query",
  base,
  constraint,
}));
/**
 * Without a default result these two resolve to undefined, so a test must queue a snapshot before
 * reading.
 */
export const getDoc = vi.fn();
export const getDocs = vi.fn();
export const setDoc = vi.fn(async (..._args: unknown[]) => undefined);
export const updateDoc = vi.fn(async (..._args: unknown[]) => undefined);
export const deleteDoc = vi.fn(async (..._args: unknown[]) => undefined);
export const addDoc = vi.fn(async (parent: FakeCollectionRef) => docRef(`${parent.path}/added`));
/**
 * Records its callbacks without ever calling them, and returns no unsubscribe function; tests
 * deliver by hand.
 */
export const onSnapshot = vi.fn();
/**
 * Each batch gets its own mocks, so writes to different batches are recorded apart.
 */
export const writeBatch = vi.fn(() => ({
  set: vi.fn(),
  update: vi.fn(),
  delete: vi.fn(),
  commit: vi.fn(async (..._args: unknown[]) => undefined),
}));
/**
 * Does not run the update function unless a test supplies an implementation.
 */
export const runTransaction = vi.fn();
export const waitForPendingWrites = vi.fn(async (..._args: unknown[]) => undefined);
export const terminate = vi.fn(async (..._args: unknown[]) => undefined);
export const clearIndexedDbPersistence = vi.fn(async (..._args: unknown[]) => undefined);
