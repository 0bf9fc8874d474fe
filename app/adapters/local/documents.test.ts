import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startDocumentStoreHarness } from "../../../backend/docstore/documentStoreHarness.testing";
import { FieldValue, Timestamp } from "../../../protocol/documentValues";
import { setLogSink } from "../../core/logger";
import { DocumentStoreError, type DocumentSnapshot, type QuerySnapshot } from "../../ports/documents";
import { Collector, client, rawSocket, rejection, start, stores, testRules, useLocalDocumentStores } from "./documents.testing";

useLocalDocumentStores();

describe("local document store: values and writes", () => {
  it("round-trips values, timestamps and sentinels, and reads fields as the port says", async () => {
    const harness = await start();
    const { store } = await client(harness, "alice");
    const ref = store.collection("scores").doc("one");
    await ref.set({ int: 3, real: 2.5, text: "t", flag: false, none: null, list: [1, "a"], map: { inner: { deep: 1 } }, when: Timestamp.fromMillis(1234), at: FieldValue.serverTimestamp() });
    await ref.set({ map: { inner: { more: 2 } } }, { merge: true });
    await ref.update({ "map.inner.deep": FieldValue.delete(), real: FieldValue.delete() });

    const snapshot = await ref.get();
    expect(snapshot.exists).toBe(true);
    expect(snapshot.get("map.inner.more")).toBe(2);
    expect(snapshot.get("when")).toEqual(new Timestamp(1, 234_000_000));
    expect(snapshot.get("at")).toBeInstanceOf(Timestamp);
    expect(snapshot.data()?.real).toBeUndefined();
    expect(Number.isInteger(snapshot.get("int"))).toBe(true);
    expect(() => snapshot.get("real")).toThrow(DocumentStoreError);
    snapshot.data()!.text = "changed";
    expect(snapshot.get("text")).toBe("t");
    expect(harness.service.get("scores/one")?.data.map).toEqual({ inner: { more: 2 } });

    const absent = await store.doc("scores/none").get();
    expect([absent.exists, absent.data()]).toEqual([false, undefined]);
    expect(() => absent.get("x")).toThrow(/not-found/);
    expect((await rejection(store.doc("scores/none").update({ a: 1 }))).code).toBe("not-found");

    const added = await store.collection("scores").add({ score: 1 });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await rejection(store.collection("scores").doc().set({ bad: undefined }))).code).toBe("invalid-argument");
  });

  it("resolves waitForPendingWrites once every write sent so far is acknowledged", async () => {
    const harness = await start();
    const { store } = await client(harness, "alice");
    for (let index = 0; index < 20; index++) void store.doc(`scores/w${index}`).set({ score: index });
    await store.waitForPendingWrites();
    expect(harness.service.query("scores")).toHaveLength(20);
  });

  it("never loses or creates value under concurrent transactions from 20 clients", async () => {
    const harness = await start();
    const accounts = ["a", "b", "c", "d"];
    for (const id of accounts) harness.service.set(`balances/${id}`, { diamonds: 100 });
    const expected = new Map(accounts.map((id) => [id, 100]));
    let aborted = 0;
    const clients = await Promise.all(Array.from({ length: 20 }, (_, index) => client(harness, `user${index}`)));
    await Promise.all(
      clients.map(async ({ store }, index) => {
        for (let round = 0; round < 8; round++) {
          const from = accounts[(index + round) % 4];
          const to = accounts[(index + round * 3 + 1) % 4];
          if (from === to) continue;
          const amount = 1 + ((index * 7 + round * 13) % 60);
          try {
            const moved = await store.runTransaction(async (transaction) => {
              const source = await transaction.get(store.doc(`balances/${from}`));
              const target = await transaction.get(store.doc(`balances/${to}`));
              const balance = source.get("diamonds") as number;
              if (balance < amount) return false;
              transaction.update(source.ref, { diamonds: balance - amount });
              transaction.update(target.ref, { diamonds: (target.get("diamonds") as number) + amount });
              return true;
            });
            if (moved) {
              expected.set(from, expected.get(from)! - amount);
              expected.set(to, expected.get(to)! + amount);
            }
          } catch (error) {
            expect((error as DocumentStoreError).code).toBe("aborted");
            aborted++;
          }
        }
      }),
    );
    const balances = accounts.map((id) => harness.service.get(`balances/${id}`)!.data.diamonds as number);
    expect(balances.reduce((sum, value) => sum + value, 0)).toBe(400);
    expect(balances.every((value) => value >= 0)).toBe(true);
    expect(balances).toEqual(accounts.map((id) => expected.get(id)));
    expect(aborted).toBeLessThan(160);
  });

  it("runs a transaction whose reads keep changing 5 times in all, then fails with aborted", async () => {
    const harness = await start();
    harness.service.set("balances/hot", { diamonds: 1 });
    const { store } = await client(harness, "alice");
    let attempts = 0;
    const error = await rejection(
      store.runTransaction(async (transaction) => {
        attempts++;
        const snapshot = await transaction.get(store.doc("balances/hot"));
        harness.service.update("balances/hot", { diamonds: (snapshot.get("diamonds") as number) + 1 });
        transaction.update(snapshot.ref, { diamonds: 0 });
      }),
    );
    expect([error.code, attempts]).toEqual(["aborted", 5]);
    expect(harness.service.get("balances/hot")?.data.diamonds).toBe(6);
  });

  it("fails a transaction that reads after writing, without committing", async () => {
    const harness = await start();
    const { store } = await client(harness, "alice");
    const error = await rejection(
      store.runTransaction(async (transaction) => {
        transaction.set(store.doc("scores/x"), { score: 1 });
        await transaction.get(store.doc("scores/y"));
      }),
    );
    expect(error.code).toBe("invalid-argument");
    expect(harness.service.get("scores/x")).toBeNull();
  });
});

describe("local document store: live snapshots", () => {
  it("delivers every change in commit order with its kind, including limit push-outs, one snapshot per commit", async () => {
    const harness = await start();
    const { store: reader } = await client(harness, "reader");
    const { store: writer } = await client(harness, "writer");
    await writer.doc("scores/a").set({ score: 10 });
    await writer.doc("scores/b").set({ score: 20 });
    const snapshots = new Collector<QuerySnapshot>();
    const stop = reader.collection("scores").orderBy("score", "desc").limit(2).onSnapshot(snapshots.push);
    const changes = async () => (await snapshots.next()).docChanges().map((change) => [change.type, change.doc.id, change.oldIndex, change.newIndex]);

    expect(await changes()).toEqual([
      ["added", "b", -1, 0],
      ["added", "a", -1, 1],
    ]);
    await writer.doc("scores/c").set({ score: 30 });
    await writer.doc("scores/b").update({ score: 5 });
    await writer.batch().set(writer.doc("scores/a"), { score: 40 }).set(writer.doc("scores/d"), { score: 35 }).commit();
    await writer.doc("scores/a").delete();
    expect(await changes()).toEqual([
      ["removed", "a", 1, -1],
      ["added", "c", -1, 0],
    ]);
    expect(await changes()).toEqual([
      ["removed", "b", 1, -1],
      ["added", "a", -1, 1],
    ]);
    expect(await changes()).toEqual([
      ["removed", "c", 0, -1],
      ["added", "d", -1, 0],
      ["modified", "a", 1, 0],
    ]);
    const last = await snapshots.next();
    expect(last.docChanges().map((change) => [change.type, change.doc.id, change.oldIndex, change.newIndex])).toEqual([
      ["removed", "a", 0, -1],
      ["added", "c", -1, 1],
    ]);
    expect(last.docs.map((doc) => [doc.id, doc.get("score")])).toEqual([
      ["d", 35],
      ["c", 30],
    ]);
    expect(snapshots.pending).toBe(0);
    stop();
  });

  it("follows a document through absence, creation, change and deletion", async () => {
    const harness = await start();
    const { store } = await client(harness, "alice");
    const snapshots = new Collector<DocumentSnapshot>();
    const stop = store.doc("scores/live").onSnapshot(snapshots.push);
    expect((await snapshots.next()).exists).toBe(false);
    harness.service.set("scores/live", { score: 1 });
    harness.service.set("scores/live", { score: 1 }); // no change: no snapshot
    harness.service.update("scores/live", { score: 2 });
    harness.service.delete("scores/live");
    expect((await snapshots.next()).get("score")).toBe(1);
    expect((await snapshots.next()).get("score")).toBe(2);
    expect((await snapshots.next()).exists).toBe(false);
    stop();
    await store.waitForPendingWrites();
    await expect.poll(() => harness.engine.viewCount()).toBe(0);
  });

  it("re-establishes listens after a dropped socket and serves cached reads while reconnecting", async () => {
    const harness = await start();
    harness.service.set("scores/a", { score: 1 });
    const { store } = await client(harness, "alice", true);
    const snapshots = new Collector<QuerySnapshot>();
    store.collection("scores").onSnapshot(snapshots.push);
    await snapshots.next();
    await store.doc("scores/a").get();

    harness.dropConnections();
    await expect.poll(() => store.isConnected).toBe(false);
    harness.service.set("scores/a", { score: 2 });
    harness.service.set("scores/b", { score: 3 });
    expect((await store.doc("scores/a").get()).get("score")).toBe(1); // from the cache, while offline
    expect((await store.collection("scores").get()).docs.map((doc) => [doc.id, doc.get("score")])).toEqual([["a", 1]]);

    const resynced = await snapshots.next();
    expect(resynced.docChanges().map((change) => [change.type, change.doc.id])).toEqual([
      ["modified", "a"],
      ["added", "b"],
    ]);
    harness.service.delete("scores/b");
    expect((await snapshots.next()).docChanges().map((change) => [change.type, change.doc.id])).toEqual([["removed", "b"]]);
    expect((await store.doc("scores/a").get()).get("score")).toBe(2);
  });
});

describe("local document store: protocol robustness and lifecycle", () => {
  it("answers malformed frames with errors and keeps serving", async () => {
    const harness = await start();
    const quiet = setLogSink({ info: () => {}, error: () => {} });
    const socket = await rawSocket(harness);
    const frames: Array<[unknown, Record<string, unknown>]> = [
      ["this is not json", { id: null, code: "invalid-argument", message: "Frame is not JSON" }],
      [{ type: "get" }, { id: null, code: "invalid-argument" }],
      [{ type: "get", id: 5 }, { id: 5, code: "invalid-argument", message: expect.stringContaining("path") }],
      [{ type: "teleport", id: 6 }, { id: 6, message: 'Unknown frame type "teleport"' }],
      [{ type: "get", id: 7, path: "users" }, { id: 7, code: "invalid-argument" }],
      [{ type: "commit", id: 8, commitId: "abcdefgh12", writes: [{ kind: "set", path: "scores/a", data: { a: { $time: "x" } }, merge: false }] }, { id: 8, code: "invalid-argument" }],
      [{ type: "get", id: 9, path: `scores/${"x".repeat(1_010_000)}` }, { id: 9, code: "invalid-argument", message: expect.stringContaining("larger") }],
    ];
    for (const [frame, expected] of frames) {
      socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
      expect(await socket.next()).toMatchObject({ type: "error", ...expected });
    }
    socket.send(JSON.stringify({ type: "get", id: 10, path: "allowed_versions/config" }));
    expect(await socket.next()).toEqual({ type: "document", id: 10, document: { path: "allowed_versions/config", exists: false, version: 0 } });
    socket.close();
    setLogSink(quiet);
  });

  it("keeps every acknowledged write across a restart on the same data directory", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "docstore-restart-"));
    try {
      const first = await startDocumentStoreHarness({ rules: testRules, dataDir });
      const { store } = await client(first, "alice");
      await store.batch().set(store.doc("scores/a"), { score: 1, at: FieldValue.serverTimestamp() }).set(store.doc("scores/b"), { score: 2 }).commit();
      await store.doc("scores/a").update({ score: 3 });
      const version = first.service.get("scores/a")!.version;
      await store.terminate();
      await first.close();

      const second = await start({ dataDir });
      const { store: again } = await client(second, "alice");
      const snapshot = await again.doc("scores/a").get();
      expect(snapshot.get("score")).toBe(3);
      expect(snapshot.get("at")).toBeInstanceOf(Timestamp);
      expect((await again.collection("scores").get()).size).toBe(2);
      await again.doc("scores/a").update({ score: 4 });
      expect(second.service.get("scores/a")!.version).toBeGreaterThan(version);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("fails every call of a terminated instance and hands out a fresh one", async () => {
    const harness = await start();
    const { store, provider } = await client(harness, "alice");
    await store.doc("scores/a").set({ score: 1 });
    expect((await rejection(store.clearPersistence())).code).toBe("failed-precondition");
    await store.terminate();
    await store.clearPersistence();
    expect(() => store.doc("scores/a")).toThrow(/failed-precondition/);
    expect(() => store.collection("scores")).toThrow(DocumentStoreError);
    expect((await rejection(store.runTransaction(async () => 1))).code).toBe("failed-precondition");
    expect((await rejection(store.waitForPendingWrites())).code).toBe("failed-precondition");

    const fresh = provider.instance();
    stores.push(fresh);
    expect(fresh).not.toBe(store);
    expect(provider.instance()).toBe(fresh);
    expect((await fresh.doc("scores/a").get()).get("score")).toBe(1);
    await expect.poll(() => harness.engine.viewCount()).toBe(0);
  });

  it("leaves no unhandled rejection behind when a write nobody waits for ends with its instance", async () => {
    const harness = await start();
    const { store } = await client(harness, "alice");
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", record);
    try {
      void store.doc("scores/late").set({ score: 1 });
      await store.terminate();
      // Rejections nobody handled are reported once the task that left them has ended.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("unhandledRejection", record);
    }
    expect(unhandled).toEqual([]);
  });
});
