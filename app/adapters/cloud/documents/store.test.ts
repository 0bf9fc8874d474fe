import { beforeEach, describe, expect, it, vi } from "vitest";
import { DocumentStoreError, FieldValue, Timestamp } from "../../../ports/documents";
import * as fake from "../fakeFirestore.testing";
import { FakeFirebaseError } from "../firebaseError.testing";
import { FirestoreDocumentStoreProvider } from "./store";

vi.mock("firebase/firestore", () => import("../fakeFirestore.testing"));

const apps = { defaultApp: () => ({ name: "[DEFAULT]" }) as never, options: () => ({}) as never };

function store() {
  return new FirestoreDocumentStoreProvider(apps).instance();
}

beforeEach(() => {
  vi.clearAllMocks();
});

describe("document snapshots", () => {
  const data = { name: "Ana", isVip: null, profile: { since: new fake.Timestamp(100, 5) }, tags: ["a"] };

  it("reads present fields, null included, and converts timestamps", async () => {
    fake.getDoc.mockResolvedValueOnce(fake.documentSnapshot("users/u1", data));
    const snapshot = await store().doc("users/u1").get();
    expect(snapshot.exists).toBe(true);
    expect(snapshot.id).toBe("u1");
    expect(snapshot.get("name")).toBe("Ana");
    expect(snapshot.get("isVip")).toBeNull();
    expect(snapshot.get("profile.since")).toStrictEqual(new Timestamp(100, 5));
    expect(snapshot.data()).toStrictEqual({ ...data, profile: { since: new Timestamp(100, 5) } });
  });

  it.each(["missing", "profile.missing", "name.deeper"])("fails to read the absent field %s", async (field) => {
    fake.getDoc.mockResolvedValueOnce(fake.documentSnapshot("users/u1", data));
    const snapshot = await store().doc("users/u1").get();
    expect(() => snapshot.get(field)).toThrow(DocumentStoreError);
    expect(() => snapshot.get(field)).toThrow(`Field "${field}" does not exist`);
  });

  it("gives no data and fails every field read for a missing document", async () => {
    fake.getDoc.mockResolvedValueOnce(fake.documentSnapshot("users/none", undefined));
    const snapshot = await store().doc("users/none").get();
    expect(snapshot.exists).toBe(false);
    expect(snapshot.data()).toBeUndefined();
    expect(() => snapshot.get("name")).toThrow("does not exist");
  });
});

describe("errors", () => {
  it.each([
    ["permission-denied", "permission-denied"],
    ["not-found", "not-found"],
    ["aborted", "aborted"],
    ["firestore/unavailable", "unavailable"],
  ])("maps the SDK code %s to %s", async (sdkCode, code) => {
    fake.getDoc.mockRejectedValueOnce(new FakeFirebaseError(sdkCode, "Missing or insufficient permissions."));
    const failure = await store().doc("users/u1").get().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DocumentStoreError);
    expect(failure).toMatchObject({ code, message: `[${code}] Missing or insufficient permissions.` });
  });

  it("maps failures thrown at once, such as an invalid path", () => {
    expect(() => store().doc("users")).toThrow(DocumentStoreError);
  });

  it("refuses ids that would name another path", () => {
    expect(() => store().collection("banned_devices").doc("a/b")).toThrow(DocumentStoreError);
    expect(() => store().doc("users/u1").collection("following/x")).toThrow(DocumentStoreError);
  });

  it("passes a transaction function's own failure on unchanged", async () => {
    fake.runTransaction.mockImplementationOnce(async (_db, update: (tx: unknown) => Promise<unknown>) => update({}));
    const own = new Error("Insufficient diamonds");
    await expect(store().runTransaction(async () => Promise.reject(own))).rejects.toBe(own);
  });

  it("passes listener failures as store errors", () => {
    const onError = vi.fn();
    store().collection("gifts").onSnapshot(vi.fn(), onError);
    const sdkError = fake.onSnapshot.mock.calls[0][2] as (error: Error) => void;
    sdkError(new FakeFirebaseError("permission-denied"));
    expect(onError.mock.calls[0][0]).toMatchObject({ code: "permission-denied" });
  });
});

describe("writes and queries", () => {
  it("hands timestamps and sentinels over in nested maps and arrays", async () => {
    await store()
      .doc("users/u1")
      .set(
        { at: FieldValue.serverTimestamp(), nested: { gone: FieldValue.delete(), list: [Timestamp.fromMillis(1500)] } },
        { merge: true },
      );
    const [ref, data, options] = fake.setDoc.mock.calls[0] as unknown as [{ path: string }, unknown, unknown];
    expect(ref.path).toBe("users/u1");
    expect(data).toStrictEqual({
      at: fake.SERVER_TIMESTAMP,
      nested: { gone: fake.DELETE_FIELD, list: [new fake.Timestamp(1, 500_000_000)] },
    });
    expect(options).toEqual({ merge: true });
  });

  it("replaces the document unless merge is asked for, and updates dotted paths", async () => {
    const ref = store().doc("users/u1");
    await ref.set({ a: 1 });
    await ref.update({ "profile.name": "Ana", old: FieldValue.delete() });
    expect(fake.setDoc.mock.calls[0][2]).toEqual({});
    expect(fake.updateDoc.mock.calls[0][1]).toEqual({ "profile.name": "Ana", old: fake.DELETE_FIELD });
  });

  it("builds a query from filters, order and limit, converting filter values", () => {
    store()
      .collection("gift_notifications")
      .where("createdAt", ">", Timestamp.fromMillis(2000))
      .orderBy("createdAt", "desc")
      .limit(5)
      .onSnapshot(vi.fn());
    expect(fake.where.mock.calls[0]).toStrictEqual(["createdAt", ">", new fake.Timestamp(2, 0)]);
    expect(fake.orderBy).toHaveBeenCalledWith("createdAt", "desc");
    expect(fake.limit).toHaveBeenCalledWith(5);
  });

  it("maps the changes of a live query", () => {
    const next = vi.fn();
    store().collection("rooms").onSnapshot(next);
    const added = fake.documentSnapshot("rooms/a", { n: 1 });
    const removed = fake.documentSnapshot("rooms/b", { n: 2 });
    const deliver = fake.onSnapshot.mock.calls[0][1] as (snapshot: unknown) => void;
    deliver({
      docs: [added],
      size: 1,
      empty: false,
      docChanges: () => [
        { type: "added", doc: added, oldIndex: -1, newIndex: 0 },
        { type: "removed", doc: removed, oldIndex: 0, newIndex: -1 },
      ],
    });
    const snapshot = next.mock.calls[0][0];
    expect(snapshot.docs.map((document: { id: string }) => document.id)).toEqual(["a"]);
    expect(
      snapshot.docChanges().map((change: { type: string; doc: { id: string; data(): unknown }; oldIndex: number; newIndex: number }) => [
        change.type,
        change.doc.id,
        change.doc.data(),
        change.oldIndex,
        change.newIndex,
      ]),
    ).toEqual([
      ["added", "a", { n: 1 }, -1, 0],
      ["removed", "b", { n: 2 }, 0, -1],
    ]);
    expect(snapshot.docChanges()[0].doc.ref.path).toBe("rooms/a");
  });

  it("unwraps references in batches and refuses references of another store", async () => {
    const instance = store();
    const batch = instance.batch();
    batch.set(instance.doc("users/a/following/b"), {}).delete(instance.doc("users/b/followers/a"));
    await batch.commit();
    const sdkBatch = fake.writeBatch.mock.results[0].value;
    expect(sdkBatch.set.mock.calls[0][0].path).toBe("users/a/following/b");
    expect(sdkBatch.delete.mock.calls[0][0].path).toBe("users/b/followers/a");
    const foreign = { id: "x", path: "users/x" } as never;
    expect(() => instance.batch().update(foreign, {})).toThrow("another document store");
  });
});

describe("instances", () => {
  it("makes a fresh instance after terminate, with the persistence asked for meanwhile", async () => {
    const provider = new FirestoreDocumentStoreProvider(apps);
    const first = provider.instance();
    expect(provider.instance()).toBe(first);
    provider.enablePersistence(true);
    await first.terminate();
    await first.clearPersistence();
    const second = provider.instance();
    expect(second).not.toBe(first);
    expect(fake.initializeFirestore.mock.calls.map((call) => call[1])).toEqual([
      {},
      { localCache: { cache: "persistent", settings: { tabManager: { tabManager: "multiple" } } } },
    ]);
    expect(fake.clearIndexedDbPersistence).toHaveBeenCalledWith(fake.initializeFirestore.mock.results[0].value);
  });
});
