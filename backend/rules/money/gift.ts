/**
 * The gift move: one commit in which the signed-in sender pays `cost` × N from their own balance,
 * each of the N listed recipients is credited `cost` less the rake, one gift record per recipient
 * is created naming a catalogue gift of that cost, the level documents of sender and recipients
 * add exactly those amounts, and at most one global banner announces exactly that gift.
 */

import { calculateLevel } from "../../../protocol/levels";
import { GIFTS_COLLECTION, giftNet, spendableBalance } from "../../../protocol/gifts";
import type { CommitRequest, CommitWrite, RuleDocument } from "../documentRules";
import type { MoneyMove } from "./move";
import { checkBanner, checkCatalogueCost, createsBanner } from "./giftBanner";
import { levelOwnerOf, userOf } from "./paths";
import { valuesEqual } from "../../docstore/values";

/** Whether a write is of a gift record, `gifts/{id}`. */
function isGiftRecord(write: CommitWrite): boolean {
  const slash = write.path.indexOf("/");
  return write.path.slice(0, slash) === GIFTS_COLLECTION && slash > 0 && write.path.indexOf("/", slash + 1) === -1 && slash < write.path.length - 1;
}

const isWholeCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function customUserIdOf(document: RuleDocument | null): unknown {
  return document?.CustomUserId ?? null;
}

function levelTotal(document: RuleDocument | null, field: string): number {
  const value = document?.[field];
  return typeof value === "number" ? value : 0;
}

/** Checks one level document against what the gift adds to it. */
function checkLevel(write: CommitWrite | undefined, uid: string, spent: number, received: number): true | string {
  if (write === undefined) return spent === 0 && received === 0 ? true : `the level of ${uid} is not updated`;
  if (write.after === null) return `the level of ${uid} is deleted`;
  const totalDiamondsSpent = levelTotal(write.before, "totalDiamondsSpent") + spent;
  const totalDiamondsReceived = levelTotal(write.before, "totalDiamondsReceived") + received;
  if (write.after.totalDiamondsSpent !== totalDiamondsSpent || write.after.totalDiamondsReceived !== totalDiamondsReceived) {
    return `the level totals of ${uid} do not add the gift`;
  }
  if (write.after.level !== calculateLevel(totalDiamondsSpent, totalDiamondsReceived)) return `the level of ${uid} does not follow its totals`;
  return true;
}

/** Checks one user document: its balance goes from what it held to that plus `change`, nothing else moves. */
function checkBalance(write: CommitWrite | undefined, uid: string, change: number): true | string {
  if (write === undefined) return change === 0 ? true : `the balance of ${uid} is not changed`;
  if (write.before === null || write.after === null) return `the user ${uid} does not exist before and after`;
  if (!valuesEqual(write.before.AgentResellerDiamonds ?? null, write.after.AgentResellerDiamonds ?? null)) {
    return `the agent balance of ${uid} moves`;
  }
  let held: number;
  try {
    held = spendableBalance(write.before.diamonds);
  } catch {
    return `the balance of ${uid} is not a number`;
  }
  const after = write.after.diamonds;
  if (!isWholeCount(after)) return `the balance of ${uid} goes below zero or is not whole`;
  if (after !== held + change) return `the balance of ${uid} changes by ${String(after)} − ${held} instead of ${change}`;
  return true;
}

function checkGift(commit: CommitRequest): true | string {
  const sender = commit.caller.uid;
  if (sender === null) return "the sender is not signed in";
  const records = commit.writes.filter(isGiftRecord);
  const first = records[0]?.after;
  if (!first) return "the commit creates no gift record";
  const cost = first.giftCost;
  if (!isWholeCount(cost) || cost < 1) return "the gift costs less than one diamond";
  const net = giftNet(cost);
  const recipients: string[] = [];
  for (const record of records) {
    const fields = record.after;
    if (record.operation !== "create" || fields === null) return `the gift record ${record.path} is not a new record`;
    if (fields.senderUid !== sender) return "a gift record names another sender";
    if (fields.giftCost !== cost || fields.liveId !== first.liveId) return "the gift records are not of one gift";
    if (fields.amountReceived !== net) return "a gift record credits another amount than the cost less the rake";
    const receiver = fields.receiverUid;
    if (typeof receiver !== "string" || receiver === "") return "a gift record names no recipient";
    if (receiver === sender) return "the sender cannot be a recipient";
    if (recipients.includes(receiver)) return `the recipient ${receiver} is listed twice`;
    recipients.push(receiver);
  }
  const total = cost * recipients.length;
  if (!Number.isSafeInteger(total)) return "the gift's total is too large";
  const recordFields = records.map((record) => record.after!);
  const catalogueVerdict = checkCatalogueCost(recordFields, cost, commit.lookup);
  if (catalogueVerdict !== true) return catalogueVerdict;
  const banners = commit.writes.filter(createsBanner);
  if (banners.length > 1) return "the commit creates more than one banner";

  const userWrites = new Map<string, CommitWrite>();
  const levelWrites = new Map<string, CommitWrite>();
  const parties = new Set([sender, ...recipients]);
  for (const write of commit.writes) {
    if (isGiftRecord(write) || banners.includes(write)) continue;
    const user = userOf(write.path);
    const levelOwner = levelOwnerOf(write.path);
    if (user !== null && parties.has(user)) userWrites.set(user, write);
    else if (levelOwner !== null && parties.has(levelOwner)) levelWrites.set(levelOwner, write);
    else return `the commit writes ${write.path}, which is no part of the gift`;
  }

  const senderWrite = userWrites.get(sender);
  const senderVerdict = checkBalance(senderWrite, sender, -total);
  if (senderVerdict !== true) return senderVerdict;
  for (const record of records) {
    if (!valuesEqual(record.after!.senderUserID, customUserIdOf(senderWrite!.before))) return "a gift record names another sender id";
  }
  if (banners.length === 1) {
    const bannerVerdict = checkBanner(banners[0].after!, { sender, senderDocument: senderWrite!.before!, records: recordFields, cost });
    if (bannerVerdict !== true) return bannerVerdict;
  }
  for (const [index, recipient] of recipients.entries()) {
    const write = userWrites.get(recipient);
    const verdict = checkBalance(write, recipient, net);
    if (verdict !== true) return verdict;
    // A recipient whose balance does not change (a gift of one diamond) may be left unwritten; its id is then not checked.
    if (write && !valuesEqual(records[index].after!.receiverUserID, customUserIdOf(write.before))) {
      return `the gift record of ${recipient} names another recipient id`;
    }
  }
  const levelChecks = [checkLevel(levelWrites.get(sender), sender, total, 0), ...recipients.map((uid) => checkLevel(levelWrites.get(uid), uid, 0, net))];
  return levelChecks.find((verdict) => verdict !== true) ?? true;
}

/** Sending a gift. */
export const giftMove: MoneyMove = {
  name: "gift",
  // A banner is recognised too, so that none is created without the gift it announces.
  recognises: (commit) => commit.writes.some((write) => isGiftRecord(write) || createsBanner(write)),
  check: checkGift,
};
