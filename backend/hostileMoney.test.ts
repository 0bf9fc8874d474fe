/** Hostile payers: banners, prices and levels that no honest payment of theirs bought. */
import { afterEach, describe, expect } from "vitest";
import { WebSocket } from "ws";
import { encodeMap } from "../protocol/documents";
import { FieldValue } from "../protocol/documentValues";
import { LocalDocumentStore } from "../app/adapters/local/documents";
import { payGift } from "../app/features/gifts/payGift";
import { fixedIdentity } from "../app/identity.testing";
import { backend, commit, hostileCaseTests, mallory, olivia, set, useHostileBackend, type HostileCase, type Json, type Person } from "./hostile.testing";

// Commits gifts, banners and levels as a dishonest payer would, and checks that the store takes
// them only when the payment in the same commit bears them out. Each case has a hostile half,
// which must be refused and leave nothing behind, and an honest half, which must go through.
// Hostile commits are built by hand and sent over mallory's connection; the honest gifts of the
// last two cases run the application's own `payGift` on a real client store. Balances are set up,
// and results read, directly on the backend's document service.
useHostileBackend();

const serverTime = FieldValue.serverTimestamp();
/**
 * Filled by `clientStoreOf` during a test and emptied after it, so that no connection outlives the
 * test that opened it.
 */
const clientStores: LocalDocumentStore[] = [];

/** The person's document store as the application's own client speaks to it. */
async function clientStoreOf(person: Person): Promise<LocalDocumentStore> {
  // The cast puts the `ws` class where the store's types expect another WebSocket. The store is
  // registered for clean-up before `ready()` is awaited, so one that fails to get ready is still
  // terminated.
  const store = new LocalDocumentStore({ url: backend.url, identity: fixedIdentity(person.idToken), WebSocket: WebSocket as never, persistence: false });
  clientStores.push(store);
  await store.ready();
  return store;
}

/** A gift of the catalogue entry `giftItemId` from `sender` to `recipient`, paid as the gift sheets pay it. */
async function payAsTheApp(sender: Person, recipient: Person, giftItemId: string, cost: number) {
  // Display names are the part of the e-mail before the @, which is why a banner paid this way
  // reads "olivia sent 1 💎 to mallory".
  return payGift(await clientStoreOf(sender), {
    senderId: sender.uid,
    recipientIds: [recipient.uid],
    recipientNames: new Map([[recipient.uid, recipient.email.split("@")[0]]]),
    giftItemId,
    cost,
    liveId: `live_${recipient.uid}_1`,
    senderUserName: sender.email.split("@")[0],
    senderPhotoURL: "",
    banner: { hostUserId: recipient.uid, recipientName: recipient.email.split("@")[0], createdAt: Date.UTC(2026, 0, 1) },
  });
}

/**
 * Merging leaves the rest of the user document in place. The write goes to the backend's service
 * and not through a caller's commit.
 */
const giveDiamonds = (person: Person, diamonds: number) => backend.services.documents.set(`users/${person.uid}`, { diamonds }, { merge: true });

/** Mallory's hand-made commit of a gift of `cost` to olivia, recorded as the catalogue entry `giftItemId`. */
function forgedGift(cost: number, giftItemId: string, extra: Json[] = []): Json[] {
  // The recipient gets the cost less 2 percent, rounded up to whole diamonds: a cost of 10 gives
  // 10 - ceil(0.2) = 9, and a cost of 1 gives 0.
  const record = {
    giftItemId,
    senderUserName: "mallory",
    senderUserID: mallory.customUserId,
    senderPhotoURL: "",
    senderUid: mallory.uid,
    receiverUserID: olivia.customUserId,
    receiverUid: olivia.uid,
    recieverName: "olivia",
    giftCost: cost,
    amountReceived: cost - Math.ceil(cost * 0.02),
    liveId: `live_${olivia.uid}_1`,
    sentAt: serverTime,
  };
  // One helper serves both sides of the gift: the sender's record has only a spent total, the
  // recipient's only a received one.
  const level = (spent: number, received: number) => ({ level: 0, totalDiamondsSpent: spent, totalDiamondsReceived: received, lastUpdated: serverTime });
  // All writes go in one commit, so the gift, both balances and both levels can be checked against
  // each other. The balances are absolute numbers: mallory must hold exactly 1000 beforehand,
  // which callers arrange with `giveDiamonds`. A cost of 10 leaves her 990 and writes 9 for
  // olivia.
  return [
    { kind: "update", path: `users/${mallory.uid}`, data: encodeMap({ diamonds: 1000 - cost }) },
    { kind: "update", path: `users/${olivia.uid}`, data: encodeMap({ diamonds: record.amountReceived }) },
    set(`gifts/forged-${cost}`, record),
    set(`users/${mallory.uid}/user_levels/current`, level(cost, 0)),
    set(`users/${olivia.uid}/user_levels/current`, level(0, record.amountReceived)),
    ...extra,
  ];
}

/**
 * Message and cost are separate arguments, since the text shown and the number recorded could each
 * be forged.
 */
const banner = (message: string, giftCost: number) =>
  set("gift_notifications/forged", {
    message,
    senderName: "mallory",
    recipientName: "olivia",
    giftCost,
    recipientCount: 1,
    timestamp: serverTime,
    hostUserId: olivia.uid,
    createdAt: 1,
    senderUid: mallory.uid,
  });


const moneyCases: Array<[string, HostileCase]> = [
  [
    "a banner announces only a gift its own commit pays",
    {
      async hostile() {
        // No gift comes with this banner at all.
        const alone = await commit(mallory.documents, [banner("mallory sent 1000000 💎 to olivia", 1_000_000)]);
        expect(alone).toMatchObject({ type: "error", code: "permission-denied" });
        giveDiamonds(mallory, 1000);
        // The gift of 10 is in order and only the banner claims a million. The refusal takes the
        // whole commit with it: the checks below find no banner and the balance still at 1000.
        const inflated = await commit(mallory.documents, forgedGift(10, "rose", [banner("mallory sent 1000000 💎 to olivia", 1_000_000)]));
        expect(inflated).toMatchObject({ type: "error", code: "permission-denied" });
        expect(backend.services.documents.query("gift_notifications")).toEqual([]);
        expect(backend.services.documents.get(`users/${mallory.uid}`)?.data.diamonds).toBe(1000);
      },
      async honest() {
        giveDiamonds(mallory, 1000);
        // Differs from the refused commit only in the amount the banner names.
        expect((await commit(mallory.documents, forgedGift(10, "rose", [banner("mallory sent 10 💎 to olivia", 10)]))).type).toBe("ack");
        expect(backend.services.documents.query("gift_notifications").map((document) => document.data.message)).toEqual(["mallory sent 10 💎 to olivia"]);
      },
    },
  ],
  [
    "a gift costs what its catalogue entry costs",
    {
      async hostile() {
        giveDiamonds(mallory, 1000);
        // A rose costs 10, as the honest half pays. The first pair pays too little for it; the
        // other two record the right sum for a rose under a different id.
        for (const [cost, giftItemId] of [[7, "rose"], [10, "no-such-gift"], [10, "heart"]] as const) {
          expect(await commit(mallory.documents, forgedGift(cost, giftItemId))).toMatchObject({ type: "error", code: "permission-denied" });
        }
        expect(backend.services.documents.query("gifts")).toEqual([]);
      },
      async honest() {
        giveDiamonds(olivia, 100);
        // Goes through the application's own payment code, so the rule is also tried on what real
        // clients send: 100 - 10 leaves 90.
        await payAsTheApp(olivia, mallory, "rose", 10);
        expect(backend.services.documents.query("gifts").map((document) => document.data)).toEqual([expect.objectContaining({ giftItemId: "rose", giftCost: 10 })]);
        expect(backend.services.documents.get(`users/${olivia.uid}`)?.data.diamonds).toBe(90);
      },
    },
  ],
  [
    "a gift of one diamond to a user with no level yet creates no empty level",
    {
      async hostile() {
        const empty = { level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0, lastUpdated: serverTime };
        // The target is olivia's level, written by mallory with totals that record no payment.
        expect(await commit(mallory.documents, [set(`users/${olivia.uid}/user_levels/current`, empty)])).toMatchObject({ code: "permission-denied" });
      },
      async honest() {
        // At a price of 1 the 2 percent, rounded up, take the whole diamond and the recipient gets
        // 0. A level record for the recipient would then hold nothing but zeros, the very write
        // refused above, so the payment has to go through without one.
        backend.services.documents.set("gift_items/spark", { gift_image: "", giftVideoUrl: "", gift_cost: 1, gift_name: "Spark" });
        giveDiamonds(olivia, 5);
        const paid = await payAsTheApp(olivia, mallory, "spark", 1);
        expect(paid.banner.message).toBe("olivia sent 1 💎 to mallory");
        expect(backend.services.documents.get(`users/${mallory.uid}/user_levels/current`)).toBeNull();
        expect(backend.services.documents.query("gifts").map((document) => document.data)).toEqual([expect.objectContaining({ giftCost: 1, amountReceived: 0 })]);
      },
    },
  ],
];

describe("hostile callers: paying for what is shown, and records of one's own", () => {
  afterEach(async () => {
    // `splice(0)` hands over the stores and empties the list in one step, so the next test does
    // not terminate them again.
    for (const store of clientStores.splice(0)) await store.terminate();
  });


  hostileCaseTests(moneyCases);
});
