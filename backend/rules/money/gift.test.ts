/*
 * Runs whole commits against a small seeded store and checks which ones the money rule allows. A
 * fresh store is opened and filled before each test, and helpers build the records, levels and
 * banner of one gift from alice to bob and carol. Accepted cases commit that gift as it stands,
 * while most refused cases swap, drop or add one write. The helpers carry starting balances as
 * literals, so the seeds and the helpers have to change together.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FieldValue } from "../../../protocol/documentValues";
import { giftBannerText, giftNet } from "../../../protocol/gifts";
import { storedUserDocument } from "../../docstore/storedUsers";
import type { DocumentEngine } from "../../docstore/engine";
import type { EngineWrite } from "../../docstore/writes";
import { openRuleStore, replacing, type RuleStore } from "./moneyRule.testing";

/**
 * One fixed instant serves both the store and the createdAt of every banner built here, so the
 * tests do not depend on the current time.
 */
const NOW = Date.UTC(2026, 0, 1);

function user(customUserId: number | null, diamonds: unknown): Record<string, unknown> {
  return storedUserDocument({ CustomUserId: customUserId, diamonds });
}

let rules: RuleStore;
/**
 * The same engine that `rules` holds. Tests read documents through it, while commits to be judged
 * go through `commitAs`.
 */
let store: DocumentEngine;

beforeEach(() => {
  rules = openRuleStore(NOW);
  store = rules.engine;
  const { seed } = rules;
  // The balance of 1000 is repeated in `giftToBobAndCarol`, the id 1001 in `record` and the name
  // alice in `banner`. The gift check compares all three with this document.
  seed("users/alice", { ...user(1001, 1000), FullName: "alice" });
  seed("users/bob", user(1002, 5));
  // Carol has neither an id nor a balance. Her null balance has to count as 0, so a gift of 100
  // leaves her with 98, and her gift records carry null as receiverUserID.
  seed("users/carol", user(null, null));
  seed("users/dave", user(1004, 0));
  // Bob is the one party who starts with a level document, so a gift has to add to his stored 40:
  // a net of 98 makes 138. The others start without one, and their missing totals count as 0.
  seed("users/bob/user_levels/current", { level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 40, lastUpdated: FieldValue.serverTimestamp() });
  // Costs with no entry matter too: the case of a gift the catalogue does not hold uses 99, and
  // would no longer be refused if g99 were seeded.
  for (const cost of [1, 10, 100, 600]) seed(`gift_items/g${cost}`, { gift_cost: cost, gift_name: `G${cost}` });
  // A catalogue cost of 12.7 is a gift of 12 diamonds.
  seed("gift_items/g12", { gift_cost: 12.7 });
});

afterEach(() => rules.close());

/**
 * Looks up `rules` at call time, because each test gets a new store.
 */
const commitAs = (caller: string | null, writes: EngineWrite[]) => rules.commitAs(caller, writes);

/**
 * The level has to equal what calculateLevel gives for the two totals. The default 0 fits the
 * small sums used here, such as 200 spent; passing 9 with that same total is a refused case.
 */
const levelOf = (spent: number, received: number, level = 0) => ({
  level,
  totalDiamondsSpent: spent,
  totalDiamondsReceived: received,
  lastUpdated: FieldValue.serverTimestamp(),
});

/**
 * Builds a record that passes the gift check for a sender alice. `extra` is spread last, so a case
 * can falsify any single field and leave the rest sound. The item id follows the cost, 100 giving
 * g100, so another cost also names another catalogue entry.
 */
const record = (receiverUid: string, receiverUserID: number | null, cost: number, extra: Record<string, unknown> = {}) => ({
  giftItemId: `g${Math.trunc(cost)}`,
  senderUserName: "Alice",
  senderUserID: 1001,
  senderPhotoURL: "",
  senderUid: "alice",
  receiverUserID,
  receiverUid,
  recieverName: receiverUid,
  giftCost: cost,
  amountReceived: giftNet(cost),
  liveId: "live_bob_1",
  sentAt: FieldValue.serverTimestamp(),
  ...extra,
});

/** The banner of alice's gift of `cost` to `count` recipients, as the sender writes it. */
const banner = (cost: number, count: number, recipientName: string, extra: Record<string, unknown> = {}) => ({
  message: giftBannerText("alice", cost, count, recipientName),
  senderName: "alice",
  recipientName,
  giftCost: cost,
  recipientCount: count,
  timestamp: FieldValue.serverTimestamp(),
  hostUserId: "bob",
  createdAt: NOW,
  senderUid: "alice",
  ...extra,
});
/**
 * The path is fixed, so a second banner in the same commit needs a path of its own.
 */
const bannerWrite = (data: Record<string, unknown>): EngineWrite => ({ kind: "set", path: "gift_notifications/n1", data, merge: false });

/** Alice's sound gift of `cost` to bob and carol. */
function giftToBobAndCarol(cost: number): EngineWrite[] {
  // What one recipient is credited after the rake. The sender still pays the full cost for each
  // recipient: at 100, alice goes from 1000 to 800, bob from 5 to 103 and carol from nothing to
  // 98.
  const net = giftNet(cost);
  return [
    { kind: "update", path: "users/alice", data: { diamonds: 1000 - 2 * cost } },
    { kind: "update", path: "users/bob", data: { diamonds: 5 + net } },
    { kind: "update", path: "users/carol", data: { diamonds: net } },
    { kind: "set", path: "gifts/r1", data: record("bob", 1002, cost), merge: false },
    { kind: "set", path: "gifts/r2", data: record("carol", null, cost), merge: false },
    { kind: "set", path: "users/alice/user_levels/current", data: levelOf(2 * cost, 0), merge: false },
    { kind: "set", path: "users/bob/user_levels/current", data: levelOf(0, 40 + net), merge: false },
    { kind: "set", path: "users/carol/user_levels/current", data: levelOf(0, net), merge: false },
  ];
}



describe("the gift move", () => {
  it("accepts a whole gift and moves exactly its diamonds", () => {
    expect(commitAs("alice", giftToBobAndCarol(100))).toBe("allow");
    expect(store.get("users/alice")?.data.diamonds).toBe(800);
    expect(store.get("users/bob")?.data.diamonds).toBe(103);
    expect(store.get("users/carol")?.data.diamonds).toBe(98);
  });

  it("accepts the gift's banner in its commit, and a gift of one diamond that creates no level for a recipient", () => {
    expect(commitAs("alice", [...giftToBobAndCarol(100), bannerWrite(banner(100, 2, "2 members"))])).toBe("allow");
    expect(store.get("gift_notifications/n1")?.data.message).toBe("alice sent 100 💎 each to 2 members");
    // This commit builds on the one above: alice holds 800 and has spent 200, hence 799 and 201.
    // One diamond nets 0 after the rake, so neither dave's balance nor his level needs a write.
    // His record says Unknown, which lets the banner say someone.
    const one: EngineWrite[] = [
      { kind: "update", path: "users/alice", data: { diamonds: 799 } },
      { kind: "set", path: "gifts/r3", data: record("dave", 1004, 1, { recieverName: "Unknown" }), merge: false },
      { kind: "set", path: "users/alice/user_levels/current", data: levelOf(201, 0), merge: false },
      { kind: "set", path: "gift_notifications/n2", data: banner(1, 1, "someone"), merge: false },
    ];
    expect(commitAs("alice", one)).toBe("allow");
    expect(store.get("users/dave/user_levels/current")).toBeNull();
  });

  it("reads the catalogue's cost as whole diamonds", () => {
    const twelve = giftToBobAndCarol(12).map((write) => (write.kind === "set" && write.path.startsWith("gifts/") ? { ...write, data: { ...write.data, giftItemId: "g12" } } : write));
    expect(commitAs("alice", twelve)).toBe("allow");
  });

  it("accepts a stored fractional balance read as whole diamonds", () => {
    // Written straight to the engine, since `commitAs` would refuse a balance change that belongs
    // to no move. 1000.9 is read as 1000, so two gifts of 10 have to leave exactly 980.
    store.commit([{ kind: "update", path: "users/alice", data: { diamonds: 1000.9 } }]);
    expect(commitAs("alice", giftToBobAndCarol(10))).toBe("allow");
  });

  // Built while the tests are being collected, before any seeding. That works because the helper
  // reads nothing from the store.
  const gift = giftToBobAndCarol(100);
  // Each case should differ from a sound gift in one respect, because deny does not tell which
  // check refused it. The forged credit leaves bob with 104 instead of 103, the small debit leaves
  // alice 900 instead of 800, and a cost of 600 would take her to 1000 − 1200 = −200. That last
  // case needs g600 in the catalogue to get as far as the balance check.
  it.each<[string, string | null, EngineWrite[]]>([
    ["a forged credit", "alice", replacing(gift, "users/bob", { kind: "update", path: "users/bob", data: { diamonds: 5 + 99 } })],
    ["a credit without a debit", "alice", replacing(gift, "users/alice", null)],
    ["a debit smaller than the credits", "alice", replacing(gift, "users/alice", { kind: "update", path: "users/alice", data: { diamonds: 900 } })],
    [
      "a debit of someone else",
      "bob",
      [
        { kind: "update", path: "users/alice", data: { diamonds: 900 } },
        { kind: "update", path: "users/carol", data: { diamonds: 98 } },
        { kind: "set", path: "gifts/r1", data: record("carol", null, 100, { senderUid: "bob", senderUserID: 1002 }), merge: false },
        { kind: "set", path: "users/bob/user_levels/current", data: levelOf(100, 40), merge: false },
        { kind: "set", path: "users/carol/user_levels/current", data: levelOf(0, 98), merge: false },
      ],
    ],
    ["a gift by nobody signed in", null, gift],
    ["a balance below zero", "alice", giftToBobAndCarol(600)],
    ["a credit of a user with no record", "alice", replacing(gift, "gifts/r2", null)],
    ["a record with another amount", "alice", replacing(gift, "gifts/r2", { kind: "set", path: "gifts/r2", data: record("carol", null, 100, { amountReceived: 100 }), merge: false })],
    ["a record naming another user id", "alice", replacing(gift, "gifts/r1", { kind: "set", path: "gifts/r1", data: record("bob", 7, 100), merge: false })],
    ["the same recipient twice", "alice", replacing(gift, "gifts/r2", { kind: "set", path: "gifts/r2", data: record("bob", 1002, 100), merge: false })],
    ["the sender as recipient", "alice", replacing(gift, "gifts/r2", { kind: "set", path: "gifts/r2", data: record("alice", 1001, 100), merge: false })],
    ["a level left out", "alice", replacing(gift, "users/alice/user_levels/current", null)],
    [
      "a level raised beyond the gift",
      "alice",
      replacing(gift, "users/bob/user_levels/current", { kind: "set", path: "users/bob/user_levels/current", data: levelOf(0, 5_000_000, 14), merge: false }),
    ],
    [
      "a level that does not follow its totals",
      "alice",
      replacing(gift, "users/alice/user_levels/current", { kind: "set", path: "users/alice/user_levels/current", data: levelOf(200, 0, 9), merge: false }),
    ],
    ["an agent balance moved with it", "alice", [...replacing(gift, "users/alice", null), { kind: "update", path: "users/alice", data: { diamonds: 800, AgentResellerDiamonds: 5 } }]],
    ["another document changed with it", "alice", [...gift, { kind: "set", path: "users/alice/following/bob", data: {}, merge: false }]],
    [
      "a cost below the catalogue's",
      "alice",
      giftToBobAndCarol(7).map((write) => (write.kind === "set" && write.path.startsWith("gifts/") ? { ...write, data: { ...write.data, giftItemId: "g10" } } : write)),
    ],
    ["a gift the catalogue does not hold", "alice", giftToBobAndCarol(99)],
    ["records of two catalogue gifts", "alice", replacing(gift, "gifts/r2", { kind: "set", path: "gifts/r2", data: record("carol", null, 100, { giftItemId: "g600" }), merge: false })],
    ["a banner of a larger gift", "alice", [...gift, bannerWrite(banner(1_000_000, 2, "2 members"))]],
    ["a banner of more recipients", "alice", [...gift, bannerWrite(banner(100, 5, "5 members"))]],
    ["a banner naming another sender", "alice", [...gift, bannerWrite(banner(100, 2, "2 members", { senderName: "Official", message: "Official sent 100 💎 each to 2 members" }))]],
    ["a banner with another text", "alice", [...gift, bannerWrite(banner(100, 2, "2 members", { message: "alice sent 1000000 💎 each to 2 members" }))]],
    ["two banners for one gift", "alice", [...gift, bannerWrite(banner(100, 2, "2 members")), { ...bannerWrite(banner(100, 2, "2 members")), path: "gift_notifications/n9" }]],
  ])("refuses %s", (_name, caller, writes) => {
    // Balances are captured before the commit to show that a refusal applies none of its writes,
    // not even those that were sound by themselves.
    const before = ["users/alice", "users/bob", "users/carol"].map((path) => store.get(path)?.data);
    expect(commitAs(caller, writes)).toBe("deny");
    expect(["users/alice", "users/bob", "users/carol"].map((path) => store.get(path)?.data)).toEqual(before);
  });
});

describe("the money rule", () => {
  // Some of these commits match no move and are refused for changing a balance or level. Those
  // with a gift record or a banner are taken as a gift and fail because the rest of it is absent.
  // Carol's zero level would be allowed alone, as the next test shows; the banner beside it makes
  // the commit a gift without records.
  it.each<[string, string, EngineWrite[]]>([
    ["a credit with no move", "alice", [{ kind: "update", path: "users/bob", data: { diamonds: 50 } }]],
    ["the owner raising their own balance", "bob", [{ kind: "update", path: "users/bob", data: { diamonds: 5000 } }]],
    ["a gift record without its diamonds", "alice", [{ kind: "set", path: "gifts/r9", data: record("bob", 1002, 100), merge: false }]],
    ["a banner of no gift", "alice", [bannerWrite(banner(100, 1, "bob"))]],
    ["a banner beside a level of its own", "carol", [bannerWrite(banner(1, 1, "bob", { senderUid: "carol", senderName: "carol", message: "carol sent 1 💎 to bob" })), { kind: "set", path: "users/carol/user_levels/current", data: levelOf(0, 0), merge: false }]],
    ["the owner raising their own level", "bob", [{ kind: "set", path: "users/bob/user_levels/current", data: levelOf(0, 400_000, 2), merge: false }]],
    ["someone raising another's level", "alice", [{ kind: "set", path: "users/bob/user_levels/current", data: levelOf(0, 400_000, 2), merge: false }]],
  ])("refuses %s", (_name, caller, writes) => {
    expect(commitAs(caller, writes)).toBe("deny");
  });

  it("lets a level document be created at level 0 and an account be deleted with its balance", () => {
    // Totals of 0 at level 0 give nothing away, so no move is needed to create the document.
    expect(commitAs("carol", [{ kind: "set", path: "users/carol/user_levels/current", data: levelOf(0, 0), merge: false }])).toBe("allow");
    // Alice still holds 1000 diamonds here; deleting the account with them does not count as
    // moving money.
    expect(commitAs("alice", [{ kind: "delete", path: "users/alice" }])).toBe("allow");
  });
});
