/**
 * The gift storm benchmark: 50 senders each sending 20 gifts to one host at once, through the
 * store's sockets with its real rules, beside the same gift transactions run on the engine in
 * the same process, on a data directory. Reports how many sends committed within the store's attempts, the socket
 * throughput against the in-process one, and whether balances plus rake stayed the same.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { GIFTS_COLLECTION, giftItemPath, giftRake } from "../protocol/gifts";
import { retryPause, TRANSACTION_ATTEMPTS } from "../app/adapters/local/documents/writes";
import { LocalDocumentSnapshot } from "../app/adapters/local/documents/snapshots";
import { DocumentStoreError, type DocumentData, type DocumentReference, type DocumentStore, type Transaction } from "../app/ports/documents";
import { encodeMap, decodeMap, generateDocumentId } from "../protocol/documents";
import { StoreFailure } from "../backend/docstore/paths";
import { commitAuthorizer } from "../backend/docstore/commitChecks";
import { storedUserDocument } from "../backend/docstore/storedUsers";
import { startDocumentStoreHarness, type DocumentStoreHarness } from "../backend/docstore/documentStoreHarness.testing";
import type { EngineWrite } from "../backend/docstore/writes";
import { documentRules } from "../backend/rules/documents";
import {
  GIFT_COST,
  GIFT_SENDERS,
  GIFTS_PER_SENDER,
  STORM_GIFT_ITEM_ID,
  STORM_HOST,
  STORM_WORKERS,
  WARM_UP_GIFTS,
  senderUid,
  sendGiftStorm,
  type GiftStormJob,
  type GiftStormOutcome,
} from "./giftStorm";
import type { BenchRow } from "./types";

const SENDER_BALANCE = GIFT_COST * (WARM_UP_GIFTS + GIFTS_PER_SENDER);
const HOST_BALANCE = 1_000;

function userDocument(name: string, diamonds: number): Record<string, unknown> {
  return storedUserDocument({ FullName: name, diamonds });
}

const everyUser = () => [STORM_HOST, ...Array.from({ length: GIFT_SENDERS }, (_, index) => senderUid(index))];

function seed(harness: DocumentStoreHarness): number {
  harness.service.set(`users/${STORM_HOST}`, userDocument("Host", HOST_BALANCE));
  harness.service.set(giftItemPath(STORM_GIFT_ITEM_ID), { gift_cost: GIFT_COST });
  for (let index = 0; index < GIFT_SENDERS; index++) harness.service.set(`users/${senderUid(index)}`, userDocument(`Sender ${index}`, SENDER_BALANCE));
  for (const uid of everyUser()) harness.service.delete(`users/${uid}/user_levels/current`);
  return HOST_BALANCE + GIFT_SENDERS * SENDER_BALANCE;
}

function balanceSum(harness: DocumentStoreHarness): number {
  return everyUser().reduce((sum, uid) => sum + (harness.service.get(`users/${uid}`)?.data.diamonds as number), 0);
}

/** The storm from socket clients spread over worker threads; the rate is all commits over the longest worker's time. */
async function overSockets(harness: DocumentStoreHarness): Promise<GiftStormOutcome> {
  const senders = await Promise.all(Array.from({ length: GIFT_SENDERS }, async (_, index) => ({ index, token: await harness.signToken(senderUid(index)) })));
  const threads = Array.from({ length: STORM_WORKERS }, (_, worker) => {
    const job: GiftStormJob = { url: harness.url, senders: senders.filter((sender) => sender.index % STORM_WORKERS === worker) };
    return new Worker(new URL("./giftWorker.mjs", import.meta.url), { workerData: job });
  });
  const next = (thread: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      thread.once("message", resolve);
      thread.once("error", reject);
    });
  // Every worker warms up first; then all start the storm at once.
  await Promise.all(threads.map(next));
  const finished = threads.map(next);
  for (const thread of threads) thread.postMessage("go");
  const outcomes = (await Promise.all(finished)) as GiftStormOutcome[];
  await Promise.all(threads.map((thread) => thread.terminate()));
  const committed = outcomes.reduce((sum, outcome) => sum + outcome.committed, 0);
  const seconds = Math.max(...outcomes.map((outcome) => outcome.committed / outcome.perSecond));
  return { committed, sent: outcomes.reduce((sum, outcome) => sum + outcome.sent, 0), perSecond: committed / seconds };
}

/**
 * The document store port on the engine in this process, for one caller: reads pass the read
 * rules and record versions, commits check the read rules again, the versions and the real
 * rules, refused commits run again as the socket client does.
 */
function inProcessStore(harness: DocumentStoreHarness, uid: string): DocumentStore {
  const { engine } = harness;
  const caller = { uid };
  const authorize = commitAuthorizer(documentRules, caller);
  const requireRead = (path: string) => {
    const document = engine.get(path);
    if (!documentRules.canRead(caller, path, document?.data ?? null, engine.now())) {
      throw new DocumentStoreError("permission-denied", `Missing or insufficient permissions: read of ${path}`);
    }
    return document;
  };
  const ref = (path: string): DocumentReference => ({ path, id: path.slice(path.lastIndexOf("/") + 1) }) as DocumentReference;
  const store = {
    doc: ref,
    // New records get ids as the socket clients' do: random ones land all over the store's tables.
    collection: (path: string) => ({ doc: (id?: string) => ref(`${path}/${id ?? generateDocumentId()}`) }),
    async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const reads: Array<{ path: string; version: number }> = [];
        const writes: EngineWrite[] = [];
        const transaction = {
          async get(target: DocumentReference) {
            await Promise.resolve();
            const document = requireRead(target.path);
            reads.push({ path: target.path, version: document?.version ?? 0 });
            return new LocalDocumentSnapshot(target, document ? (document.data as DocumentData) : undefined, document?.version ?? 0);
          },
          set(target: DocumentReference, data: DocumentData) {
            writes.push({ kind: "set", path: target.path, data: decodeMap(encodeMap(data)), merge: false });
            return transaction;
          },
          update(target: DocumentReference, data: DocumentData) {
            writes.push({ kind: "update", path: target.path, data: decodeMap(encodeMap(data)) });
            return transaction;
          },
        } as unknown as Transaction;
        const result = await update(transaction);
        try {
          for (const read of reads) requireRead(read.path);
          engine.commit(writes, { reads, authorize });
          return result;
        } catch (error) {
          if (!(error instanceof StoreFailure) || error.code !== "aborted" || attempt >= TRANSACTION_ATTEMPTS) {
            throw error instanceof StoreFailure ? new DocumentStoreError(error.code, error.message) : error;
          }
          await retryPause(attempt);
        }
      }
    },
  };
  return store as unknown as DocumentStore;
}

/** Runs the gift storm over sockets and in-process, and answers its rows. */
export async function runGiftStormBench(): Promise<BenchRow[]> {
  // On a data directory, as an installation runs: every acknowledged gift is on the disk first.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-gift-storm-"));
  const harness = await startDocumentStoreHarness({ dataDir });
  try {
    const initial = seed(harness);
    const sockets = await overSockets(harness);
    const giftRecords = harness.service.query(GIFTS_COLLECTION).length;
    const conservedOverSockets = balanceSum(harness) + giftRecords * giftRake(GIFT_COST) - initial;
    seed(harness);
    const stores = Array.from({ length: GIFT_SENDERS }, (_, index) => ({ store: inProcessStore(harness, senderUid(index)), index }));
    // The same warm-up as the socket clients': this thread has not run the gift code yet.
    await sendGiftStorm(stores, WARM_UP_GIFTS);
    const inProcess = await sendGiftStorm(stores);
    const committedShare = sockets.committed / sockets.sent;
    const ratio = sockets.perSecond / inProcess.perSecond;
    return [
      {
        name: `gift storm ${GIFT_SENDERS}×${GIFTS_PER_SENDER}: committed within ${TRANSACTION_ATTEMPTS} attempts`,
        value: Number((committedShare * 100).toFixed(1)),
        unit: "%",
        baseline: 100,
        baselineName: "every send",
        ratio: committedShare,
        goal: "≥ 1.00 × every send",
        met: committedShare === 1,
      },
      {
        name: "gift storm over sockets",
        value: Math.round(sockets.perSecond),
        unit: "gifts/s",
        baseline: Math.round(inProcess.perSecond),
        baselineName: `in-process, ${((inProcess.committed / inProcess.sent) * 100).toFixed(0)} % committed`,
        ratio,
        goal: "≥ 0.25 × in-process",
        met: ratio >= 0.25,
      },
      {
        name: "gift storm: balances + rake − initial",
        value: conservedOverSockets,
        unit: "diamonds",
        baseline: 0,
        baselineName: "none created or lost",
        ratio: conservedOverSockets === 0 ? 1 : 0,
        goal: "= 0",
        met: conservedOverSockets === 0,
      },
    ];
  } finally {
    await harness.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
