/** The diamond transfers of the contended-transaction benchmark, run by socket clients in a worker thread. */
import { parentPort, workerData } from "node:worker_threads";
import { performance } from "node:perf_hooks";
import { WebSocket as NodeWebSocket } from "ws";
import { LocalDocumentStore } from "../app/adapters/local/documents";
import { fixedIdentity } from "../app/identity.testing";

/** Number of balance documents the transfers move diamonds between. */
export const BALANCE_DOCUMENTS = 10;

/** The transfer a client makes in a round: deterministic, so every run moves the same diamonds. */
export function transferPlan(client: number, round: number): { from: string; to: string; amount: number } {
  const from = (client * 3 + round) % BALANCE_DOCUMENTS;
  const to = (from + 1 + ((client + round * 7) % (BALANCE_DOCUMENTS - 1))) % BALANCE_DOCUMENTS;
  return { from: `bench_balances/b${from}`, to: `bench_balances/b${to}`, amount: 1 + ((client * 11 + round * 5) % 20) };
}

/** What a transfer job measured: its transfers per second and how long the clients' thread was busy (not idle in its event loop) per transfer. */
export interface TransferMeasure {
  perSecond: number;
  clientBusyMicros: number;
}

/** What the worker posts: first that the transfers start, then what they measured. */
export type TransferMessage = { started: true } | { measured: TransferMeasure };

/** What the worker is given: the store's URL, one ID token per client, the rounds per client. */
export interface TransferJob {
  url: string;
  tokens: string[];
  rounds: number;
  /** Runs the bare floor instead: plain sockets to a server that answers without a store (the tokens only count the clients). */
  bare?: boolean;
}

/** Runs `transfers` (the clients being connected), posting when they start; what they measured. */
async function measured(transfers: () => Promise<number>, count: number, started: () => void): Promise<TransferMeasure> {
  started();
  const before = performance.eventLoopUtilization();
  const began = performance.now();
  const done = await transfers();
  const busy = performance.eventLoopUtilization(before);
  const seconds = (performance.now() - began) / 1000;
  return { perSecond: done / seconds, clientBusyMicros: (busy.active * 1000) / count };
}

/**
 * The floor of the transfers over sockets: each client makes, per transfer, the three exchanges a
 * transaction makes (two reads, one commit) with frames of the same shape, on plain sockets to a
 * server that answers at once without a store. Transfers per second, and the thread's busy time.
 */
async function runBareTransfers(job: TransferJob, started: () => void): Promise<TransferMeasure> {
  const sockets = await Promise.all(
    job.tokens.map(
      () =>
        new Promise<NodeWebSocket>((resolve, reject) => {
          const socket = new NodeWebSocket(job.url);
          socket.once("open", () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
  const transfers = job.tokens.length * job.rounds;
  const transfer = async (socket: NodeWebSocket, client: number): Promise<void> => {
    let id = 0;
    const exchange = (frame: object): Promise<unknown> => {
      const reply = new Promise<unknown>((resolve) => socket.once("message", (data) => resolve(JSON.parse(String(data)))));
      socket.send(JSON.stringify({ id: ++id, ...frame }));
      return reply;
    };
    for (let round = 0; round < job.rounds; round++) {
      const { from, to, amount } = transferPlan(client, round);
      const transaction = `t${round}`;
      await exchange({ type: "get", path: from, transaction });
      await exchange({ type: "get", path: to, transaction });
      await exchange({
        type: "commit",
        writes: [
          { kind: "update", path: from, data: { diamonds: 10_000 - amount } },
          { kind: "update", path: to, data: { diamonds: 10_000 + amount } },
        ],
        reads: [
          { path: from, version: round + 1 },
          { path: to, version: round + 1 },
        ],
        transaction,
      });
    }
  };
  const measure = await measured(
    async () => {
      await Promise.all(sockets.map(transfer));
      return transfers;
    },
    transfers,
    started,
  );
  for (const socket of sockets) socket.close();
  return measure;
}

/** Runs the job's clients, each moving diamonds `rounds` times in a transaction; commits per second, and the thread's busy time. */
async function runTransfers(job: TransferJob, started: () => void): Promise<TransferMeasure> {
  const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;
  const clients = await Promise.all(
    job.tokens.map(async (token) => {
      const store = new LocalDocumentStore({ url: job.url, identity: fixedIdentity(token), WebSocket, persistence: false });
      await store.ready();
      return store;
    }),
  );
  let committed = 0;
  const transfer = async (store: LocalDocumentStore, client: number): Promise<void> => {
    for (let round = 0; round < job.rounds; round++) {
      const { from, to, amount } = transferPlan(client, round);
      try {
        await store.runTransaction(async (transaction) => {
          const source = await transaction.get(store.doc(from));
          const target = await transaction.get(store.doc(to));
          const balance = source.get("diamonds") as number;
          if (balance < amount) return;
          transaction.update(source.ref, { diamonds: balance - amount });
          transaction.update(target.ref, { diamonds: (target.get("diamonds") as number) + amount });
        });
        committed++;
      } catch {
        // Gave up after the last attempt; nothing of it was applied.
      }
    }
  };
  const measure = await measured(
    async () => {
      await Promise.all(clients.map(transfer));
      return committed;
    },
    job.tokens.length * job.rounds,
    started,
  );
  for (const store of clients) await store.terminate();
  return measure;
}

if (parentPort && workerData) {
  const port = parentPort;
  const job = workerData as TransferJob;
  const post = (message: TransferMessage) => port.postMessage(message);
  const started = () => post({ started: true });
  void (job.bare ? runBareTransfers(job, started) : runTransfers(job, started)).then((measure) => post({ measured: measure }));
}
