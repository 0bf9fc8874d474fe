/**
 * A back end killed with SIGKILL while several clients write: gifts between balances and plain
 * profile writes. After a restart on the same data directory every acknowledged write is there,
 * no diamond was created or lost, and the index entries are exactly a rebuild's.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { LocalDocumentStore } from "../../app/adapters/local/documents";
import { payGift } from "../../app/features/gifts/payGift";
import { fixedIdentity } from "../../app/identity.testing";
import { startBackend, type Backend } from "../server";
import { testSettings } from "../settings";
import { spawnBackendChild, type BackendChild } from "../testBackend.testing";
import { storedUserDocument } from "./storedUsers";

const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;
const SENDERS = 4;
const RENAMERS = 2;
const GIFT_COST = 10;
const GIFT_ITEM_ID = "crash-gift";
const BALANCE = 100_000;
/** Acknowledged writes after which the back end is killed, while every writer has one in flight. */
const KILL_AFTER = 150;

let dataDir: string;
let running: Backend | null = null;
let child: BackendChild | null = null;
const stores: LocalDocumentStore[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) await store.terminate();
  if (child && child.child.exitCode === null && child.child.signalCode === null) child.child.kill("SIGKILL");
  child = null;
  await running?.close();
  running = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Accounts and user documents written by the back end in this process, then closed; their ID tokens. */
async function seed(): Promise<Map<string, string>> {
  running = await startBackend(testSettings({ dataDir }));
  const tokens = new Map<string, string>();
  const names = ["host", ...Array.from({ length: SENDERS }, (_, index) => `sender${index}`), ...Array.from({ length: RENAMERS }, (_, index) => `renamer${index}`)];
  for (const name of names) {
    const { uid } = await running.services.accounts.createUser({ email: `${name}@example.test`, password: "password-123456" });
    running.services.documents.set(`users/${uid}`, storedUserDocument({ FullName: `${name}-0`, diamonds: BALANCE }));
    tokens.set(name, await running.context.idTokens.sign({ uid, email: null, authTime: Math.floor(Date.now() / 1000), customClaims: {}, provider: "password" }));
    tokens.set(`${name}:uid`, uid);
  }
  running.services.documents.set(`gift_items/${GIFT_ITEM_ID}`, { gift_cost: GIFT_COST });
  await running.close();
  running = null;
  return tokens;
}

async function client(url: string, token: string): Promise<LocalDocumentStore> {
  const store = new LocalDocumentStore({ url, identity: fixedIdentity(token), WebSocket, persistence: false });
  stores.push(store);
  await store.ready();
  return store;
}

it("keeps every acknowledged write and every diamond across a kill under concurrent writers", async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-crash-"));
  const tokens = await seed();
  const uid = (name: string) => tokens.get(`${name}:uid`)!;
  child = await spawnBackendChild(dataDir, { APP_DIR: path.join(dataDir, "no-app") });
  const { url } = child;

  let acknowledged = 0;
  let killed = false;
  const exited = new Promise((resolve) => child!.child.once("exit", resolve));
  const acknowledge = () => {
    if (++acknowledged === KILL_AFTER) {
      killed = true;
      child!.child.kill("SIGKILL");
    }
  };
  /** Gifts each sender had acknowledged, and the names each renamer had. */
  const giftsAcknowledged = new Map<string, number>();
  const lastName = new Map<string, { acknowledged: number; sent: number }>();

  const senders = Array.from({ length: SENDERS }, async (_, index) => {
    const name = `sender${index}`;
    const store = await client(url, tokens.get(name)!);
    giftsAcknowledged.set(uid(name), 0);
    while (!killed) {
      try {
        await payGift(store, {
          senderId: uid(name),
          recipientIds: [uid("host")],
          recipientNames: new Map([[uid("host"), "host"]]),
          giftItemId: GIFT_ITEM_ID,
          cost: GIFT_COST,
          liveId: "live_host_1",
          senderUserName: name,
          senderPhotoURL: "",
          banner: { hostUserId: uid("host"), recipientName: "host", createdAt: Date.now() },
        });
      } catch {
        return;
      }
      giftsAcknowledged.set(uid(name), giftsAcknowledged.get(uid(name))! + 1);
      acknowledge();
    }
  });
  const renamers = Array.from({ length: RENAMERS }, async (_, index) => {
    const name = `renamer${index}`;
    const store = await client(url, tokens.get(name)!);
    const state = { acknowledged: 0, sent: 0 };
    lastName.set(uid(name), state);
    while (!killed) {
      state.sent++;
      try {
        await store.doc(`users/${uid(name)}`).update({ FullName: `${name}-${state.sent}` });
      } catch {
        return;
      }
      state.acknowledged = state.sent;
      acknowledge();
    }
  });
  // Writes in flight at the kill never settle: the writers are left waiting, and their stores are closed.
  await exited;
  for (const store of stores.splice(0)) await store.terminate();
  void Promise.allSettled([...senders, ...renamers]);
  expect(acknowledged).toBeGreaterThanOrEqual(KILL_AFTER);
  // Gifts were acknowledged before the kill, so the money side of the check is not empty.
  expect([...giftsAcknowledged.values()].reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);

  running = await startBackend(testSettings({ dataDir }));
  const documents = running.services.documents;
  const gifts = documents.query("gifts");
  const rake = gifts.reduce((sum, gift) => sum + (gift.data.giftCost as number) - (gift.data.amountReceived as number), 0);
  const users = documents.query("users");
  const balances = users.reduce((sum, user) => sum + (user.data.diamonds as number), 0);
  expect(balances + rake).toBe(BALANCE * users.length);
  for (const [sender, count] of giftsAcknowledged) {
    const paid = gifts.filter((gift) => gift.data.senderUid === sender).length;
    // Every acknowledged gift, and at most the one in flight besides.
    expect(paid - count).toBeGreaterThanOrEqual(0);
    expect(paid - count).toBeLessThanOrEqual(1);
    expect(documents.get(`users/${sender}`)?.data.diamonds).toBe(BALANCE - paid * GIFT_COST);
  }
  for (const [renamer, { acknowledged: named, sent }] of lastName) {
    const stored = Number(String(documents.get(`users/${renamer}`)?.data.FullName).split("-").pop());
    expect(stored).toBeGreaterThanOrEqual(named);
    expect(stored).toBeLessThanOrEqual(sent);
  }
  expect(documents.checkIndexes()).toMatchObject({ ok: true, mismatch: null });
  // Acknowledged also means on the disk: every commit is synced (2 is FULL), not only checkpoints.
  expect(running.context.db.pragma("synchronous", { simple: true })).toBe(2);
});
