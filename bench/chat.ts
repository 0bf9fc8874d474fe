/**
 * The direct chat benchmark: a text message from one user to the other's open chat room, end to
 * end through the chat room controller on both sides (the sender's transaction over the document
 * store's socket with its real rules, the receiver's live query and decoding) on a data directory,
 * beside a bare `ws` relay of a message of the same size from one socket to another in the same
 * run, and beside the fair floor of a stored message: the same relay committing the bytes it
 * relays in one SQLite transaction first, on a database opened as the store's is.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { when } from "mobx";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { LocalDocumentStore } from "../app/adapters/local/documents";
import { setLogSink } from "../app/core/logger";
import { appNavigator } from "../app/core/navigator";
import { registry } from "../app/core/registry";
import { ChatRoomController } from "../app/features/chat/ChatRoomController";
import { installPlatform, type Platform } from "../app/platform";
import { fixedIdentity } from "../app/identity.testing";
import { startDocumentStoreHarness } from "../backend/docstore/documentStoreHarness.testing";
import { openDatabase } from "../backend/storage";
import { percentile, type BenchRow } from "./types";

const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;
const WARM_UP = 30;
const MESSAGES = 300;
const SENDER = "benchAna";
const RECEIVER = "benchBen";

/** A platform of one signed-in user holding just what the chat controller reaches. */
function platformOf(uid: string, store: LocalDocumentStore): Platform {
  return { documents: { instance: () => store, enablePersistence: () => undefined }, accounts: { currentUser: { uid } } } as unknown as Platform;
}

/** A fresh data directory, removed when `use` is done with it. */
async function withDataDirectory<T>(use: (dir: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-bench-chat-"));
  try {
    return await use(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function chatLatency(dataDir: string): Promise<number> {
  const harness = await startDocumentStoreHarness({ dataDir });
  const connect = async (uid: string) => {
    const store = new LocalDocumentStore({ url: harness.url, identity: fixedIdentity(await harness.signToken(uid)), WebSocket, persistence: false });
    await store.ready();
    return store;
  };
  for (const [uid, name] of [
    [SENDER, "Ana"],
    [RECEIVER, "Ben"],
  ]) {
    harness.service.set(`users/${uid}`, { FullName: name, PhotoUrl: "" });
  }
  const senderStore = await connect(SENDER);
  const receiverStore = await connect(RECEIVER);
  const sender = platformOf(SENDER, senderStore);
  const receiver = platformOf(RECEIVER, receiverStore);
  const previousSink = setLogSink({ info: () => undefined, error: () => undefined });

  installPlatform(receiver);
  const receiving = registry.put(ChatRoomController, new ChatRoomController(), SENDER);
  receiving.initializeChat(RECEIVER, { uid: SENDER, name: "Ana", photoUrl: "" });
  installPlatform(sender);
  const sending = registry.put(ChatRoomController, new ChatRoomController(), RECEIVER);
  sending.initializeChat(SENDER, { uid: RECEIVER, name: "Ben", photoUrl: "" });

  const samples: number[] = [];
  for (let index = 0; index < WARM_UP + MESSAGES; index++) {
    const text = `message ${index}`;
    // Two messages in the same millisecond share a server time, and either may then list first.
    let arrivedAt = 0;
    const arrived = when(() => receiving.chatMessages.slice(0, 2).some((message) => message.text === text)).then(() => (arrivedAt = performance.now()));
    const sentAt = performance.now();
    const sent = sending.sendMessage(text).then((ok) => {
      if (!ok) throw new Error("A benchmark message was not sent");
    });
    await Promise.all([arrived, sent]);
    if (index >= WARM_UP) samples.push(arrivedAt - sentAt);
  }

  registry.delete(ChatRoomController, RECEIVER);
  registry.delete(ChatRoomController, SENDER);
  while (appNavigator.pop()) {
    // Nothing is shown; the stack stays empty.
  }
  installPlatform(null);
  await senderStore.terminate();
  await receiverStore.terminate();
  await harness.close();
  setLogSink(previousSink);
  return percentile(samples, 0.99);
}

/**
 * One socket's message relayed by a bare server to a second socket, waited for there; `store`
 * keeps each message before it is relayed.
 */
async function bareRelayLatency(store: (text: string) => void = () => {}): Promise<number> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) =>
    socket.on("message", (data) => {
      const text = data.toString();
      store(text);
      server.clients.forEach((client) => client !== socket && client.send(text));
    }),
  );
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const open = async () => {
    const socket = new NodeWebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return socket;
  };
  const from = await open();
  const to = await open();
  const samples: number[] = [];
  // About the size of the message document's snapshot frame.
  const padding = "x".repeat(300);
  for (let index = 0; index < WARM_UP + MESSAGES; index++) {
    const arrived = new Promise<void>((resolve) => to.once("message", () => resolve()));
    const sentAt = performance.now();
    from.send(JSON.stringify({ index, padding }));
    await arrived;
    if (index >= WARM_UP) samples.push(performance.now() - sentAt);
  }
  from.close();
  to.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return percentile(samples, 0.99);
}

/** The relay storing every message in one SQLite transaction, on a database of a data directory. */
function storingRelayLatency(dataDir: string): Promise<number> {
  const db = openDatabase(dataDir);
  db.exec("CREATE TABLE relayed (id INTEGER PRIMARY KEY, text TEXT NOT NULL)");
  const insert = db.prepare<[string]>("INSERT INTO relayed (text) VALUES (?)");
  const commit = db.transaction((text: string) => insert.run(text));
  return bareRelayLatency((text) => commit(text)).finally(() => db.close());
}

/** The chat rows of the benchmark table. */
export async function runChatBench(): Promise<BenchRow[]> {
  const chat = await withDataDirectory(chatLatency);
  const bare = await bareRelayLatency();
  const storing = await withDataDirectory(storingRelayLatency);
  const ratio = chat / bare;
  const storedRatio = chat / storing;
  return [
    {
      name: "chat text to open chat p99",
      value: Number(chat.toFixed(3)),
      unit: "ms",
      baseline: bare,
      baselineName: "bare ws relay p99",
      ratio,
      goal: "≤ 10.00 × baseline",
      met: ratio <= 10,
    },
    {
      name: "chat text to open chat p99, against a relay that stores",
      value: Number(chat.toFixed(3)),
      unit: "ms",
      baseline: storing,
      baselineName: "bare ws relay committing each message to SQLite, p99",
      ratio: storedRatio,
      goal: "≤ 3.00 × baseline",
      met: storedRatio <= 3,
    },
  ];
}
