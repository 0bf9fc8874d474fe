/**
 * The gift storm: many viewers sending gifts to one host at once, every send one gift
 * transaction (`payGift`, as the application runs it) against one document store. The socket
 * clients run in a worker thread of their own, as they would on other machines.
 */
import { parentPort, workerData } from "node:worker_threads";
import { performance } from "node:perf_hooks";
import { WebSocket as NodeWebSocket } from "ws";
import { LocalDocumentStore } from "../app/adapters/local/documents";
import type { DocumentStore } from "../app/ports/documents";
import { fixedIdentity } from "../app/identity.testing";
import { payGift } from "../app/features/gifts/payGift";

/** Senders of the storm. */
export const GIFT_SENDERS = 50;
/** Gifts each sender sends, one after the other. */
export const GIFTS_PER_SENDER = 20;
/** Gifts each sender sends before the storm, so that every thread's code is warm when it is measured. */
export const WARM_UP_GIFTS = 20;
/** Diamonds per gift. */
export const GIFT_COST = 100;
/** The host every gift goes to. */
export const STORM_HOST = "storm-host";
/** The catalogue entry every gift is, of `GIFT_COST`. */
export const STORM_GIFT_ITEM_ID = "storm-gift";

/** The uid of a sender. */
export const senderUid = (index: number) => `storm-sender-${index}`;

/** Worker threads the socket clients are spread over: the senders are on devices of their own. */
export const STORM_WORKERS = 1;

/** What one worker's clients are given: the store's URL, and the index and ID token of each of its senders. */
export interface GiftStormJob {
  url: string;
  senders: Array<{ index: number; token: string }>;
}

/** What a storm did. */
export interface GiftStormOutcome {
  /** Sends that committed. */
  committed: number;
  /** Sends in all. */
  sent: number;
  /** Committed sends per second. */
  perSecond: number;
}

/** Every sender sends `gifts` gifts to the host; answers what committed, and how fast. */
export async function sendGiftStorm(stores: ReadonlyArray<{ store: DocumentStore; index: number }>, gifts = GIFTS_PER_SENDER): Promise<GiftStormOutcome> {
  let committed = 0;
  const started = performance.now();
  await Promise.all(
    stores.map(async ({ store, index }) => {
      for (let gift = 0; gift < gifts; gift++) {
        try {
          await payGift(store, {
            senderId: senderUid(index),
            recipientIds: [STORM_HOST],
            recipientNames: new Map([[STORM_HOST, "Host"]]),
            giftItemId: STORM_GIFT_ITEM_ID,
            cost: GIFT_COST,
            liveId: `live_${STORM_HOST}_1`,
            senderUserName: `Sender ${index}`,
            senderPhotoURL: "",
            banner: { hostUserId: STORM_HOST, recipientName: "Host", createdAt: 0 },
          });
          committed++;
        } catch {
          // Refused after the store's last attempt: nothing of it was applied.
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { committed, sent: stores.length * gifts, perSecond: committed / seconds };
}

async function runOverSockets(job: GiftStormJob): Promise<GiftStormOutcome> {
  const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;
  const stores = await Promise.all(
    job.senders.map(async ({ index, token }) => {
      const store = new LocalDocumentStore({ url: job.url, identity: fixedIdentity(token), WebSocket, persistence: false });
      await store.ready();
      return { store, index };
    }),
  );
  await sendGiftStorm(stores, WARM_UP_GIFTS);
  // Every worker is warm: the storm starts in all of them at once, when the main thread says so.
  const go = new Promise((resolve) => parentPort!.once("message", resolve));
  parentPort!.postMessage({ warm: true });
  await go;
  const outcome = await sendGiftStorm(stores);
  for (const { store } of stores) await store.terminate();
  return outcome;
}

if (parentPort && workerData) {
  const port = parentPort;
  void runOverSockets(workerData as GiftStormJob).then((outcome) => port.postMessage(outcome));
}
