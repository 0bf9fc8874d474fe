/**
 * Who may read and write which documents of the store. Every client request is checked here with
 * the caller's verified uid (null when anonymous); the back end's own writes through
 * `DocumentStoreService` do not pass these rules. Anything the table does not allow is refused
 * with "permission-denied", and a refused commit applies nothing.
 */

import {
  DocumentRules,
  changedKeys,
  hasExactly,
  is,
  isId,
  isCount,
  isInteger,
  isServerTime,
  isText,
  isTextOrNull,
  isTimestampNotAfter,
  isUser,
  signedIn,
  type CommitRule,
  type DocumentRule,
  type FieldCheck,
  type RuleDocument,
  type WriteRequest,
} from "./documentRules";
import {
  FOLLOWERS_COLLECTION,
  FOLLOWING_COLLECTION,
  PRIVATE_USER_FIELDS,
  USERS_COLLECTION,
  USERS_PRIVATE_COLLECTION,
  USER_LEVELS_COLLECTION,
  USER_LEVEL_DOCUMENT_ID,
  isValidUserId,
  userAccountRecordPath,
  userDocumentPath,
  type OperatorFlag,
} from "../../protocol/users";
import { Timestamp } from "../../protocol/documentValues";
import { GIFTS_COLLECTION, GIFT_ITEMS_COLLECTION, GIFT_NOTIFICATIONS_COLLECTION } from "../../protocol/gifts";
import { ALLOWED_VERSIONS_COLLECTION, BANNED_DEVICES_COLLECTION } from "../../protocol/gates";
import { AGENCIES_COLLECTION, VIP_PACKAGES_COLLECTION } from "../../protocol/catalogues";
import { FAILED_ROOM_STORAGE_COLLECTION } from "../../protocol/liveRooms";
import { RESELLER_HISTORY_COLLECTION, RESELLER_RECHARGE_HISTORY_COLLECTION } from "../../protocol/recharge";
import { chatRules } from "./chats";
import { moneyRule } from "./money";
import { BALANCE_FIELDS, movesMoney } from "./money/paths";
import { rechargeRecordRule } from "./money/recharge";
import {
  ACTIVE_ROUND_PATH,
  BETTING_SECONDS,
  BET_LOG_COLLECTION,
  GAME_RECORDS_COLLECTION,
  GAME_STATE_COLLECTION,
  ROUNDS_COLLECTION,
  SETTINGS_COLLECTION,
  USERS_ONLINE_COLLECTION,
  WHEEL_SLOTS_PATH,
} from "../../protocol/wheel";
import { FEEDBACK_COLLECTION, MAX_FEEDBACK_EMAIL_LENGTH, MAX_FEEDBACK_MESSAGE_LENGTH, MAX_FEEDBACK_PHONE_LENGTH } from "../../protocol/feedback";

const anybody = (): boolean => true;

/** The back end's record of the account the user document belongs to (null when it has none). */
function accountRecordOf(request: WriteRequest): RuleDocument | null {
  const uid = request.params.uid;
  return isValidUserId(uid) ? request.lookup(userAccountRecordPath(uid)) : null;
}

/** The number the account back end issued to this user; nobody else's, and never one made up. */
const isIssuedUserId: FieldCheck = (value, request) => isInteger(value, request) && accountRecordOf(request)?.CustomUserId === value;

/** An operator flag as the back end's record holds it (false without a record): a new document cannot clear it. */
const isOperatorFlag =
  (flag: OperatorFlag): FieldCheck =>
  (value, request) =>
    value === (accountRecordOf(request)?.[flag] === true);

/** The user document exactly as sign-up writes it. */
const SIGN_UP_FIELDS: Record<string, FieldCheck> = {
  CustomUserId: isIssuedUserId,
  FullName: isTextOrNull,
  PhotoUrl: isTextOrNull,
  isAgent: is(false),
  diamonds: is(0),
  AgentResellerDiamonds: is(0),
  followers: is(0),
  isIdLocked: isOperatorFlag("isIdLocked"),
  isBanned: isOperatorFlag("isBanned"),
  forceLogout: isOperatorFlag("forceLogout"),
  createdAt: isServerTime,
};

/** Fields of their own user document that users may change, with the values they may take. */
const OWNER_EDITABLE_FIELDS: Record<string, FieldCheck> = {
  FullName: isTextOrNull,
  PhotoUrl: isTextOrNull,
};

/** The owner-only document: the address, the device and the push token. */
const PRIVATE_FIELDS: Record<string, FieldCheck> = {
  Email: isTextOrNull,
  DeviceId: isText,
  fcmToken: isTextOrNull,
};

/** The owner writes its private document with only its own keys. */
function ownerWritesPrivate(request: WriteRequest): boolean {
  const after = request.after;
  if (!isOwner(request) || after === null) return false;
  return Object.keys(after).every((key) => Object.hasOwn(PRIVATE_FIELDS, key) && PRIVATE_FIELDS[key](after[key], request));
}

/** A follow edge may only point at a user who exists. */
const followedUserExists = (request: WriteRequest): boolean => {
  const followed = request.params.other;
  return isValidUserId(followed) && request.lookup(userDocumentPath(followed)) !== null;
};

/** The level document as its owner writes it. */
const LEVEL_FIELDS: Record<string, FieldCheck> = {
  level: (value) => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 100,
  totalDiamondsSpent: isCount,
  totalDiamondsReceived: isCount,
  lastUpdated: isServerTime,
};

const isOwner = isUser("uid");

/** A per-recipient gift record as the sender writes it; the gift move checks it against the balances. */
const GIFT_RECORD_FIELDS: Record<string, FieldCheck> = {
  giftItemId: isText,
  senderUserName: isText,
  senderUserID: (value) => value === null || isInteger(value, null as never),
  senderPhotoURL: isText,
  senderUid: (value, request) => value === request.caller.uid,
  receiverUserID: (value) => value === null || isInteger(value, null as never),
  receiverUid: isText,
  recieverName: isText,
  giftCost: isCount,
  amountReceived: isCount,
  liveId: isText,
  sentAt: isServerTime,
};

/** A gift banner as the sender writes it, in the commit of the gift it announces (the money rule's gift move). */
const GIFT_NOTIFICATION_FIELDS: Record<string, FieldCheck> = {
  message: isText,
  senderName: isText,
  recipientName: isText,
  giftCost: isCount,
  recipientCount: isCount,
  timestamp: isServerTime,
  hostUserId: isText,
  createdAt: isInteger,
  // Names the sender, who may then take the banner away at any time.
  senderUid: (value, request) => value === request.caller.uid,
};

/** A gift banner runs this long on every open room; no device may take it away sooner. */
export const GIFT_BANNER_SHOWN_MS = 10_000;

/**
 * A gift banner may be deleted by its sender (named by `senderUid`), and by everybody else once
 * every room has had its time to show it: 10 seconds after it was written, by the server's clock.
 * Deleting one that is gone already is allowed, so devices racing to delete it all succeed.
 */
function giftBannerShown(request: WriteRequest): boolean {
  if (!signedIn(request)) return false;
  if (request.before === null) return true;
  if (request.before.senderUid === request.caller.uid) return true;
  const written = request.before.timestamp;
  if (!(written instanceof Timestamp)) return false;
  return written.toMillis() + GIFT_BANNER_SHOWN_MS <= request.time.toMillis();
}

/** The agent's own record of a recharge; the recharge move checks it against the balances. */
const RESELLER_HISTORY_FIELDS: Record<string, FieldCheck> = {
  RechargeUserPhotoUrl: isTextOrNull,
  RechargeUserName: isTextOrNull,
  RechargeAmount: isCount,
  TimeStamp: isServerTime,
};

/** The global record of a recharge, written in the same commit as the balances. */
const RESELLER_RECHARGE_FIELDS: Record<string, FieldCheck> = {
  RechargeUserId: (value) => value === null || isInteger(value, null as never),
  RechargeAmount: isCount,
  RechargeUserPhotoUrl: isTextOrNull,
  RechargeUserName: isTextOrNull,
  AgentName: isTextOrNull,
  AgentPhoto: isTextOrNull,
  AgentId: (value) => value === null || isInteger(value, null as never),
  TimeStamp: isServerTime,
};

/** A trimmed, non-empty text of at most `max` characters. */
const isFilledText =
  (max: number): FieldCheck =>
  (value) =>
    typeof value === "string" && value.trim() !== "" && value === value.trim() && value.length <= max;

/** A feedback submission as the user writes it. */
const FEEDBACK_FIELDS: Record<string, FieldCheck> = {
  contact_email: isFilledText(MAX_FEEDBACK_EMAIL_LENGTH),
  phone_number: isFilledText(MAX_FEEDBACK_PHONE_LENGTH),
  message: isFilledText(MAX_FEEDBACK_MESSAGE_LENGTH),
  createdAt: isServerTime,
};

/** A log record of one bet attempt, as the bettor writes it. */
const BET_LOG_FIELDS: Record<string, FieldCheck> = {
  userId: (value, request) => value === request.caller.uid,
  action: (value) => value === "bet_placed" || value === "bet_reverted",
  slotId: isId,
  amount: isInteger,
  roundId: isId,
  error: isTextOrNull,
  timestamp: isServerTime,
};

/** The host's record of a room whose record could not be stored. */
const FAILED_ROOM_STORAGE_FIELDS: Record<string, FieldCheck> = {
  roomName: isText,
  hostUserId: (value, request) => value === request.caller.uid,
  hostPhotoURL: isTextOrNull,
  timestamp: isServerTime,
  error: isText,
};

/** The wheel page's presence: when the user last opened it, by the server's clock. */
const PRESENCE_FIELDS: Record<string, FieldCheck> = { lastSeen: isServerTime };

/**
 * Stakes go only into the round that takes bets now: the stored active round is this one, in
 * betting, within its window by the server's clock, and every slot staked on is on the wheel.
 * Which entry changes and what is paid for it is the bet move's (money rule).
 */
function betOnOpenRound(request: WriteRequest): boolean {
  if (!signedIn(request) || request.after === null || Object.keys(request.after).some((key) => key !== "bets")) return false;
  const round = request.lookup(ACTIVE_ROUND_PATH);
  if (round === null || round.status !== "betting" || round.roundId !== request.params.roundId) return false;
  if (!(round.startTime instanceof Timestamp) || request.time.toMillis() >= round.startTime.toMillis() + BETTING_SECONDS * 1000) return false;
  const slots = request.lookup(WHEEL_SLOTS_PATH)?.slots;
  const slotIds = new Set(Array.isArray(slots) ? slots.map((slot) => (slot as { id?: unknown } | null)?.id) : []);
  const bets = request.after.bets as Record<string, unknown> | null;
  const own = bets !== null && typeof bets === "object" ? (bets[request.caller.uid!] as Record<string, unknown> | undefined) : undefined;
  return own === undefined || (typeof own === "object" && own !== null && Object.keys(own).every((slotId) => slotIds.has(slotId)));
}

/**
 * A change of nothing but balances, of any user's document: the money rule judges it together
 * with the rest of its commit (a gift credits other users than the caller).
 */
function balanceChangeLeftToMoneyRule(request: WriteRequest): boolean {
  if (!signedIn(request) || request.before === null || request.after === null) return false;
  const after = request.after;
  const changed = changedKeys(request.before, after);
  return changed.length > 0 && changed.every((key) => (BALANCE_FIELDS as readonly string[]).includes(key) && isCount(after[key], request));
}

/** A level document whose values move, which only the money rule can judge with the rest of its commit. */
function levelChangeLeftToMoneyRule(request: WriteRequest): boolean {
  return signedIn(request) && movesMoney({ path: request.path, operation: "update", before: request.before, after: request.after });
}

function ownerEditsProfile(request: WriteRequest): boolean {
  if (!isOwner(request) || request.after === null) return false;
  const after = request.after;
  return changedKeys(request.before, after).every((key) => {
    // Keys that belong in the private document may only go away (sign-in moves them there).
    if ((PRIVATE_USER_FIELDS as readonly string[]).includes(key)) return !Object.hasOwn(after, key);
    const check = OWNER_EDITABLE_FIELDS[key];
    return check !== undefined && Object.hasOwn(after, key) && check(after[key], request);
  });
}

/**
 * Any signed-in reader that finds a VIP status run out clears it. Only `isVip` = false, and only
 * when the stored expiry is not later than the server's clock, so a device whose clock runs fast
 * cannot revoke a VIP that is still valid.
 */
function readerRevokesExpiredVip(request: WriteRequest): boolean {
  if (!signedIn(request) || request.before === null || request.after === null) return false;
  return (
    changedKeys(request.before, request.after).every((key) => key === "isVip") &&
    request.after.isVip === false &&
    isTimestampNotAfter(request.before.vipExpiration, request.time)
  );
}

const isEmptyDocument = (request: WriteRequest): boolean => request.after !== null && Object.keys(request.after).length === 0;

/** The follower writes both halves of a follow edge, as empty documents, to a user who exists. */
const followerWritesEdge = (request: WriteRequest): boolean => isOwner(request) && isEmptyDocument(request) && followedUserExists(request);

/** The rules table: one entry per document path pattern. */
export const documentRuleTable: readonly DocumentRule[] = [
  // The version and device gates run before sign-in.
  { pattern: `${ALLOWED_VERSIONS_COLLECTION}/{doc}`, read: anybody },
  { pattern: `${BANNED_DEVICES_COLLECTION}/{id}`, read: anybody },
  {
    pattern: `${USERS_COLLECTION}/{uid}`,
    read: signedIn,
    create: (request) => isOwner(request) && hasExactly(request.after, SIGN_UP_FIELDS, request),
    update: (request) => ownerEditsProfile(request) || readerRevokesExpiredVip(request) || balanceChangeLeftToMoneyRule(request),
    delete: isOwner,
  },
  // Only the owner reads and writes its address, device and push token.
  { pattern: `${USERS_PRIVATE_COLLECTION}/{uid}`, read: isOwner, create: ownerWritesPrivate, update: ownerWritesPrivate, delete: isOwner },
  // Follow edges: users/{uid}/following/{other} and its mirror users/{other}/followers/{uid}.
  { pattern: `${USERS_COLLECTION}/{uid}/${FOLLOWING_COLLECTION}/{other}`, read: signedIn, create: followerWritesEdge, update: followerWritesEdge, delete: isOwner },
  { pattern: `${USERS_COLLECTION}/{other}/${FOLLOWERS_COLLECTION}/{uid}`, read: signedIn, create: followerWritesEdge, update: followerWritesEdge, delete: isOwner },
  {
    pattern: `${USERS_COLLECTION}/{uid}/${USER_LEVELS_COLLECTION}/${USER_LEVEL_DOCUMENT_ID}`,
    read: signedIn,
    create: (request) => (isOwner(request) || levelChangeLeftToMoneyRule(request)) && hasExactly(request.after, LEVEL_FIELDS, request),
    update: (request) => (isOwner(request) || levelChangeLeftToMoneyRule(request)) && hasExactly(request.after, LEVEL_FIELDS, request),
  },
  // Catalogues and settings kept by the operators.
  { pattern: `${VIP_PACKAGES_COLLECTION}/{id}`, read: signedIn },
  { pattern: `${AGENCIES_COLLECTION}/{id}`, read: signedIn },
  // Start-up loads the gift catalogue before anyone has signed in.
  { pattern: `${GIFT_ITEMS_COLLECTION}/{id}`, read: anybody },
  { pattern: `${SETTINGS_COLLECTION}/{id}`, read: signedIn },
  {
    pattern: `${FAILED_ROOM_STORAGE_COLLECTION}/{id}`,
    create: (request) => signedIn(request) && hasExactly(request.after, FAILED_ROOM_STORAGE_FIELDS, request),
  },
  // Every open room deletes the banners it has shown; a banner is created only with its gift (money rule).
  {
    pattern: `${GIFT_NOTIFICATIONS_COLLECTION}/{id}`,
    read: signedIn,
    create: (request) => signedIn(request) && hasExactly(request.after, GIFT_NOTIFICATION_FIELDS, request),
    delete: giftBannerShown,
  },
  // Gift records are created only with the balances they record (the money rule's gift move).
  {
    pattern: `${GIFTS_COLLECTION}/{id}`,
    read: signedIn,
    create: (request) => signedIn(request) && hasExactly(request.after, GIFT_RECORD_FIELDS, request),
  },
  // An agent's records of the recharges they made: created only with the recharge (money rule),
  // read and cleared by the agent alone. The global records are for the operators.
  {
    pattern: `${USERS_COLLECTION}/{uid}/${RESELLER_HISTORY_COLLECTION}/{id}`,
    read: isOwner,
    create: (request) => isOwner(request) && hasExactly(request.after, RESELLER_HISTORY_FIELDS, request),
    delete: isOwner,
  },
  {
    pattern: `${RESELLER_RECHARGE_HISTORY_COLLECTION}/{id}`,
    create: (request) => signedIn(request) && hasExactly(request.after, RESELLER_RECHARGE_FIELDS, request),
  },
  // The fortune wheel: the round master writes the rounds, their records and payouts; players
  // add their own stakes while a round takes bets and log their attempts.
  { pattern: `${GAME_STATE_COLLECTION}/{id}`, read: signedIn },
  { pattern: `${ROUNDS_COLLECTION}/{roundId}`, read: signedIn, create: betOnOpenRound, update: betOnOpenRound },
  { pattern: `${GAME_RECORDS_COLLECTION}/{roundId}`, read: signedIn },
  { pattern: `${BET_LOG_COLLECTION}/{id}`, create: (request) => signedIn(request) && hasExactly(request.after, BET_LOG_FIELDS, request) },
  {
    pattern: `${USERS_ONLINE_COLLECTION}/{uid}`,
    read: isOwner,
    create: (request) => isOwner(request) && hasExactly(request.after, PRESENCE_FIELDS, request),
    update: (request) => isOwner(request) && hasExactly(request.after, PRESENCE_FIELDS, request),
    delete: isOwner,
  },
  // Feedback goes to the operators; no client reads it back.
  { pattern: `${FEEDBACK_COLLECTION}/{id}`, create: (request) => signedIn(request) && hasExactly(request.after, FEEDBACK_FIELDS, request) },
  ...chatRules,
];

/**
 * Checks over whole commits, run after every write has passed its table entry.
 *
 * This is where rules that relate several documents of one commit belong. Sending a gift, for
 * example, debits the sender's `diamonds` and credits each recipient in one transaction: the
 * per-document entries cannot see that the credits add up to the debit less the rake, so such a
 * rule is a `CommitRule` whose `check` looks at `commit.writes` (matching paths with `matchPath`
 * from ./documentRules), compares each user document's `before` and `after` balances and answers
 * true or the reason for refusing. The table entry of `users/{uid}` must then also allow the
 * balance change it can only judge together with the commit (for instance through a predicate that
 * accepts a `diamonds` change and leaves the verdict to the commit rule).
 */
export const commitRuleTable: readonly CommitRule[] = [moneyRule, rechargeRecordRule];

/** The rules every client request of the document store passes. */
export const documentRules = new DocumentRules(documentRuleTable, commitRuleTable);
