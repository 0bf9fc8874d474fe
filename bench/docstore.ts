/**
 * Benchmarks of the document store, each measured beside its baseline in the same run:
 * snapshot fan-out latency against a bare WebSocket broadcast, contended transactions over
 * sockets against the same transactions on the engine in-process, and a cold `get` against a
 * bare WebSocket request/response.
 */

import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { LocalDocumentStore } from "../app/adapters/local/documents";
import { retryPause } from "../app/adapters/local/documents/writes";
import { fixedIdentity } from "../app/identity.testing";
import { commitAuthorizer } from "../backend/docstore/commitChecks";
import { StoreFailure } from "../backend/docstore/paths";
import { startDocumentStoreHarness, type DocumentStoreHarness } from "../backend/docstore/documentStoreHarness.testing";
import { DocumentRules, signedIn } from "../backend/rules/documentRules";
import { BALANCE_DOCUMENTS, transferPlan, type TransferJob, type TransferMeasure, type TransferMessage } from "./transfers";
import { percentile, type BenchRow } from "./types";

const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;

/** The rules of the benchmark's collections. */
export const benchRules = new DocumentRules([
  { pattern: "bench_feed/{id}", read: signedIn, create: signedIn, update: signedIn },
  { pattern: "bench_balances/{id}", read: signedIn, create: signedIn, update: signedIn },
]);

const LISTENERS = 100;
/** Runs of every measured loop that come first and are not counted (the JIT warms up). */
const WARM_UP = 50;
const FANOUT_WRITES = 200;
const TRANSFER_CLIENTS = 50;
const TRANSFERS_PER_CLIENT = 40;
const INITIAL_BALANCE = 10_000;
const COLD_GETS = 300;
/** Fresh instances are cheap; the cold-get loops warm up longer than the others. */
const COLD_WARM_UP = 400;

function round(value: number, digits = 3): number {
  return Number(value.toFixed(digits));
}

async function connectedClient(harness: DocumentStoreHarness, uid: string): Promise<LocalDocumentStore> {
  const store = new LocalDocumentStore({ url: harness.url, identity: fixedIdentity(await harness.signToken(uid)), WebSocket, persistence: false });
  await store.ready();
  return store;
}

/** A bare `ws` server on a free port, with its URL. */
async function bareServer(onConnection: (socket: NodeWebSocket, server: WebSocketServer) => void): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => onConnection(socket, server));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

async function openBare(url: string): Promise<NodeWebSocket> {
  const socket = new NodeWebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return socket;
}

// --- snapshot fan-out ----------------------------------------------------------------------------

async function fanOutLatency(harness: DocumentStoreHarness): Promise<{ p99: number; payload: string }> {
  const listeners = await Promise.all(Array.from({ length: LISTENERS }, (_, index) => connectedClient(harness, `listener${index}`)));
  const writer = await connectedClient(harness, "writer");
  const samples: number[] = [];
  let sentAt = 0;
  let expectedSeq = -1;
  let received = 0;
  let allReceived: () => void = () => {};
  const ready: Array<Promise<void>> = [];
  for (const listener of listeners) {
    ready.push(
      new Promise<void>((resolve) => {
        let first = true;
        listener.collection("bench_feed").where("kind", "==", "tick").onSnapshot((snapshot) => {
          if (first) {
            first = false;
            resolve();
            return;
          }
          const seq = snapshot.docChanges()[0]?.doc.get("seq");
          if (seq !== expectedSeq) return;
          if (seq >= WARM_UP) samples.push(performance.now() - sentAt);
          if (++received === LISTENERS) allReceived();
        });
      }),
    );
  }
  await Promise.all(ready);
  const payload = "x".repeat(200);
  for (let seq = 0; seq < WARM_UP + FANOUT_WRITES; seq++) {
    received = 0;
    expectedSeq = seq;
    const done = new Promise<void>((resolve) => (allReceived = resolve));
    sentAt = performance.now();
    void writer.doc("bench_feed/item").set({ kind: "tick", seq, payload });
    await done;
  }
  for (const store of [...listeners, writer]) await store.terminate();
  const frame = `{"type":"querySnapshot","id":1,"changes":[{"type":"modified","path":"bench_feed/item","oldIndex":0,"newIndex":0,"version":1,"data":${JSON.stringify({ kind: "tick", seq: 0, payload })}}]}`;
  return { p99: percentile(samples, 0.99), payload: frame };
}

async function bareBroadcastLatency(payload: string): Promise<number> {
  const server = await bareServer((socket, wss) => {
    socket.on("message", (data) => {
      // The writer's message is relayed as the snapshot-sized payload to every other socket.
      const text = data.toString();
      for (const client of wss.clients) if (client !== socket) client.send(payload.replace('"seq":0', `"seq":${JSON.parse(text).seq}`));
    });
  });
  const listeners = await Promise.all(Array.from({ length: LISTENERS }, () => openBare(server.url)));
  const writer = await openBare(server.url);
  const samples: number[] = [];
  let sentAt = 0;
  let expectedSeq = -1;
  let received = 0;
  let allReceived: () => void = () => {};
  for (const listener of listeners) {
    listener.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { changes: Array<{ data: { seq: number } }> };
      if (frame.changes[0].data.seq !== expectedSeq) return;
      if (expectedSeq >= WARM_UP) samples.push(performance.now() - sentAt);
      if (++received === LISTENERS) allReceived();
    });
  }
  for (let seq = 0; seq < WARM_UP + FANOUT_WRITES; seq++) {
    received = 0;
    expectedSeq = seq;
    const done = new Promise<void>((resolve) => (allReceived = resolve));
    sentAt = performance.now();
    writer.send(JSON.stringify({ seq }));
    await done;
  }
  for (const socket of [...listeners, writer]) socket.close();
  await server.close();
  return percentile(samples, 0.99);
}

// --- contended transactions ----------------------------------------------------------------------

function seedBalances(harness: DocumentStoreHarness): void {
  for (let index = 0; index < BALANCE_DOCUMENTS; index++) harness.service.set(`bench_balances/b${index}`, { diamonds: INITIAL_BALANCE });
}

function balanceSum(harness: DocumentStoreHarness): number {
  return harness.service.query("bench_balances").reduce((sum, document) => sum + (document.data.diamonds as number), 0);
}

/**
 * The clients run in a worker thread of their own, as they would on other machines: the
 * measured socket path is the store's, not a share of one event loop with 50 clients.
 */
async function socketTransactions(harness: DocumentStoreHarness, rounds: number): Promise<ThreadMeasure & { sum: number }> {
  seedBalances(harness);
  const tokens = await Promise.all(Array.from({ length: TRANSFER_CLIENTS }, (_, index) => harness.signToken(`mover${index}`)));
  const measure = await transferWorker({ url: harness.url, tokens, rounds });
  return { ...measure, sum: balanceSum(harness) };
}

/** A transfer job's figures, with the busy time of this thread (the server's) per transfer beside the clients'. */
interface ThreadMeasure extends TransferMeasure {
  serverBusyMicros: number;
}

/** Runs a transfer job in its worker thread; what it measured, and how busy this thread was meanwhile. */
async function transferWorker(job: TransferJob): Promise<ThreadMeasure> {
  const worker = new Worker(new URL("./transferWorker.mjs", import.meta.url), { workerData: job });
  try {
    return await new Promise<ThreadMeasure>((resolve, reject) => {
      let before = performance.eventLoopUtilization();
      worker.on("message", (message: TransferMessage) => {
        if ("started" in message) {
          before = performance.eventLoopUtilization();
          return;
        }
        const busy = performance.eventLoopUtilization(before);
        resolve({ ...message.measured, serverBusyMicros: (busy.active * 1000) / (job.tokens.length * job.rounds) });
      });
      worker.once("error", reject);
    });
  } finally {
    await worker.terminate();
  }
}

/**
 * The same clients, in their worker, making each transfer's three exchanges on plain sockets to a
 * server that answers a read with a document frame and a commit with an ack, with no store.
 */
async function bareTransactions(rounds: number): Promise<ThreadMeasure> {
  const server = await bareServer((socket) =>
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { id: number; type: string; path?: string };
      socket.send(
        frame.type === "commit"
          ? `{"type":"ack","id":${frame.id}}`
          : `{"type":"document","id":${frame.id},"document":{"path":${JSON.stringify(frame.path)},"exists":true,"version":1,"data":{"diamonds":${INITIAL_BALANCE}}}}`,
      );
    }),
  );
  try {
    return await transferWorker({ url: server.url, tokens: Array.from({ length: TRANSFER_CLIENTS }, () => ""), rounds, bare: true });
  } finally {
    await server.close();
  }
}

async function inProcessTransactions(harness: DocumentStoreHarness, rounds: number): Promise<number> {
  seedBalances(harness);
  const { engine } = harness;
  let committed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: TRANSFER_CLIENTS }, async (_, client) => {
      const authorize = commitAuthorizer(benchRules, { uid: `mover${client}` });
      for (let round = 0; round < rounds; round++) {
        const { from, to, amount } = transferPlan(client, round);
        for (let attempt = 1; attempt <= 5; attempt++) {
          // Each read yields to the other movers, as a socket read would.
          const source = engine.get(from)!;
          await Promise.resolve();
          const target = engine.get(to)!;
          await Promise.resolve();
          const balance = source.data.diamonds as number;
          const writes =
            balance < amount
              ? []
              : [
                  { kind: "update" as const, path: from, data: { diamonds: balance - amount } },
                  { kind: "update" as const, path: to, data: { diamonds: (target.data.diamonds as number) + amount } },
                ];
          try {
            engine.commit(writes, { reads: [{ path: from, version: source.version }, { path: to, version: target.version }], authorize });
            committed++;
            break;
          } catch (error) {
            if (!(error instanceof StoreFailure) || error.code !== "aborted" || attempt === 5) break;
            await retryPause(attempt);
          }
        }
      }
    }),
  );
  return committed / ((performance.now() - started) / 1000);
}

/** The contended-transaction rows: over the store's sockets against in-process, and the sum kept. */
export async function contendedTransactionRows(harness: DocumentStoreHarness): Promise<BenchRow[]> {
  await socketTransactions(harness, 5);
  const overSockets = await socketTransactions(harness, TRANSFERS_PER_CLIENT);
  await inProcessTransactions(harness, 5);
  const inProcess = await inProcessTransactions(harness, TRANSFERS_PER_CLIENT);
  await bareTransactions(5);
  const bare = await bareTransactions(TRANSFERS_PER_CLIENT);
  const bareFloor = bare.perSecond;
  // Shown beside the row, not a goal: how far three plain exchanges per transfer can go here, and
  // where a transfer's time goes (a thread busy all along bounds the rate at 1 s over its time).
  const busy = (measure: ThreadMeasure) => `server thread ${Math.round(measure.serverBusyMicros)} µs, clients' thread ${Math.round(measure.clientBusyMicros)} µs`;
  console.log(
    `contended transactions: bare ws floor of 3 request/response exchanges per transfer ${Math.round(bareFloor)} tx/s ` +
      `(${(bareFloor / inProcess).toFixed(2)} × in-process); over the store's sockets ${(overSockets.perSecond / bareFloor).toFixed(2)} × that floor; ` +
      `busy per transfer over the store's sockets: ${busy(overSockets)}; on the bare floor: ${busy(bare)}; in-process ${Math.round(1e6 / inProcess)} µs`,
  );
  const initialSum = BALANCE_DOCUMENTS * INITIAL_BALANCE;
  return [
    {
      name: `contended transactions, ${TRANSFER_CLIENTS} clients × ${BALANCE_DOCUMENTS} documents`,
      value: round(overSockets.perSecond, 0),
      unit: "tx/s",
      baseline: inProcess,
      baselineName: "same transactions in-process",
      ratio: overSockets.perSecond / inProcess,
      goal: "≥ 0.25 × baseline",
      met: overSockets.perSecond >= 0.25 * inProcess,
    },
    {
      name: "contended transactions: sum of balances after",
      value: overSockets.sum,
      unit: "diamonds",
      baseline: initialSum,
      baselineName: "sum before",
      ratio: overSockets.sum / initialSum,
      goal: "= 1.00 × baseline",
      met: overSockets.sum === initialSum,
    },
  ];
}

// --- cold get ------------------------------------------------------------------------------------

async function coldGet(harness: DocumentStoreHarness): Promise<number> {
  harness.service.set("bench_feed/cold", { kind: "cold", payload: "y".repeat(200), count: 1 });
  const token = await harness.signToken("reader");
  const samples: number[] = [];
  for (let index = 0; index < COLD_WARM_UP + COLD_GETS; index++) {
    const store = new LocalDocumentStore({ url: harness.url, identity: fixedIdentity(token), WebSocket, persistence: false });
    await store.ready();
    const started = performance.now();
    await store.doc("bench_feed/cold").get();
    if (index >= COLD_WARM_UP) samples.push(performance.now() - started);
    await store.terminate();
  }
  return percentile(samples, 0.5);
}

async function bareRoundTrip(answer: string): Promise<number> {
  const server = await bareServer((socket) => socket.on("message", () => socket.send(answer)));
  const samples: number[] = [];
  for (let index = 0; index < COLD_WARM_UP + COLD_GETS; index++) {
    const socket = await openBare(server.url);
    const roundTrip = async (frame: string) => {
      const reply = new Promise((resolve) => socket.once("message", resolve));
      socket.send(frame);
      return JSON.parse(String(await reply)) as unknown;
    };
    // The store's client has had its auth frame answered before its timed get; so has this one.
    await roundTrip(JSON.stringify({ type: "auth", id: 1, token: "x".repeat(600) }));
    const started = performance.now();
    await roundTrip(JSON.stringify({ type: "get", id: 2, path: "bench_feed/cold" }));
    if (index >= COLD_WARM_UP) samples.push(performance.now() - started);
    socket.close();
  }
  await server.close();
  return percentile(samples, 0.5);
}

/** A cold get's median beside the bare round trip of the same answer, measured one after the other. */
export async function coldGetBesideBare(harness: DocumentStoreHarness): Promise<{ cold: number; bare: number }> {
  const cold = await coldGet(harness);
  const coldAnswer = `{"type":"document","id":2,"document":{"path":"bench_feed/cold","exists":true,"version":1,"data":${JSON.stringify({ kind: "cold", payload: "y".repeat(200), count: 1 })}}}`;
  return { cold, bare: await bareRoundTrip(coldAnswer) };
}

/** Runs the document store's benchmarks and answers their rows. */
export async function runDocumentStoreBench(): Promise<BenchRow[]> {
  const harness = await startDocumentStoreHarness({ rules: benchRules });
  try {
    const fanOut = await fanOutLatency(harness);
    const bareFanOut = await bareBroadcastLatency(fanOut.payload);
    const transactionRows = await contendedTransactionRows(harness);
    const { cold, bare } = await coldGetBesideBare(harness);
    return [
      {
        name: `snapshot fan-out p99, 1 writer → ${LISTENERS} query listeners`,
        value: round(fanOut.p99),
        unit: "ms",
        baseline: bareFanOut,
        baselineName: `bare ws broadcast to ${LISTENERS}`,
        ratio: fanOut.p99 / bareFanOut,
        goal: "≤ 3.00 × baseline",
        met: fanOut.p99 <= 3 * bareFanOut,
      },
      ...transactionRows,
      {
        name: "cold get of one document (fresh instance, median)",
        value: round(cold),
        unit: "ms",
        baseline: bare,
        baselineName: "bare ws request/response",
        ratio: cold / bare,
        goal: "≤ 2.00 × baseline",
        met: cold <= 2 * bare,
      },
    ];
  } finally {
    await harness.close();
  }
}
