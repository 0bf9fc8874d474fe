import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { Timestamp } from "../../../protocol/documentValues";
import { giftNet, giftRake } from "../../../protocol/gifts";
import { newUserDocument } from "../../../protocol/users";
import { startDocumentStoreHarness, type DocumentStoreHarness } from "../../../backend/docstore/documentStoreHarness.testing";
import { LocalDocumentStore } from "../../adapters/local/documents";
import { fixedIdentity } from "../../identity.testing";
import { payGift } from "./payGift";

const SENDERS = 50;
const GIFTS_EACH = 2;
const COST = 101;
let harness: DocumentStoreHarness;
let stores: LocalDocumentStore[] = [];

function user(diamonds: number) {
  const input = { customUserId: 7, fullName: "U", email: null, photoUrl: null, deviceId: "d" };
  return { ...newUserDocument(input, "email"), diamonds, Email: input.email, DeviceId: input.deviceId, createdAt: Timestamp.now() };
}

beforeEach(async () => {
  harness = await startDocumentStoreHarness();
});

afterEach(async () => {
  for (const store of stores) await store.terminate();
  stores = [];
  await harness.close();
});

describe("gift payments", () => {
  it("carry 50 senders gifting one host at once over sockets: every send commits, no diamond created or lost", async () => {
    harness.service.set("users/host", user(5));
    harness.service.set(`gift_items/g${COST}`, { gift_cost: COST });
    // The last sender can pay for one gift only: its second send is refused, nothing of it applied.
    for (let index = 0; index < SENDERS; index++) harness.service.set(`users/s${index}`, user(index === SENDERS - 1 ? COST : COST * GIFTS_EACH));
    const initial = 5 + COST * GIFTS_EACH * (SENDERS - 1) + COST;
    stores = await Promise.all(
      Array.from({ length: SENDERS }, async (_, index) => {
        const store = new LocalDocumentStore({ url: harness.url, identity: fixedIdentity(await harness.signToken(`s${index}`)), WebSocket: NodeWebSocket as never, persistence: false });
        await store.ready();
        return store;
      }),
    );
    const outcomes = await Promise.all(
      stores.map(async (store, index) => {
        const results: string[] = [];
        for (let gift = 0; gift < GIFTS_EACH; gift++) {
          const payment = {
            senderId: `s${index}`,
            recipientIds: ["host"],
            recipientNames: new Map([["host", "Host"]]),
            giftItemId: `g${COST}`,
            cost: COST,
            liveId: "live_host_1",
            senderUserName: "U",
            senderPhotoURL: "",
            banner: { hostUserId: "host", recipientName: "Host", createdAt: 0 },
          };
          results.push(await payGift(store, payment).then(() => "paid", (error: Error) => error.message));
        }
        return results;
      }),
    );
    const paid = outcomes.flat().filter((result) => result === "paid").length;
    expect(outcomes.flat().filter((result) => result !== "paid")).toEqual(["Insufficient diamonds."]);
    expect(paid).toBe(SENDERS * GIFTS_EACH - 1);

    const balances = ["host", ...Array.from({ length: SENDERS }, (_, index) => `s${index}`)].map((uid) => harness.service.get(`users/${uid}`)!.data.diamonds as number);
    expect(balances.every((balance) => balance >= 0)).toBe(true);
    expect(balances.reduce((sum, balance) => sum + balance, 0) + paid * giftRake(COST)).toBe(initial);
    expect(harness.service.get("users/host")!.data.diamonds).toBe(5 + paid * giftNet(COST));
    expect(harness.service.get("users/host/user_levels/current")!.data).toMatchObject({ totalDiamondsReceived: paid * giftNet(COST), totalDiamondsSpent: 0 });
    expect(harness.service.query("gifts").length).toBe(paid);
    expect(harness.service.query("gift_notifications").length).toBe(paid);
  }, 30_000);

  it("refuses a recipient listed twice or the sender among the recipients before anything moves", async () => {
    const store = {} as never;
    const base = { senderId: "a", recipientNames: new Map(), giftItemId: "g", cost: 10, liveId: "l", senderUserName: "", senderPhotoURL: "", banner: { hostUserId: "b", recipientName: "B", createdAt: 0 } };
    await expect(payGift(store, { ...base, recipientIds: ["b", "b"] })).rejects.toThrow("listed once");
    await expect(payGift(store, { ...base, recipientIds: ["a"] })).rejects.toThrow("listed once");
  });
});
