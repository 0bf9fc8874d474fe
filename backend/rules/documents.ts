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
  type WriteRequest,
} from "./documentRules";

const anybody = (): boolean => true;

/** The user document exactly as sign-up writes it. */
const SIGN_UP_FIELDS: Record<string, FieldCheck> = {
  CustomUserId: isInteger,
  FullName: isTextOrNull,
  Email: isTextOrNull,
  PhotoUrl: isTextOrNull,
  isAgent: is(false),
  diamonds: is(0),
  AgentResellerDiamonds: is(0),
  followers: is(0),
  isIdLocked: is(false),
  isBanned: is(false),
  forceLogout: is(false),
  DeviceId: isText,
  createdAt: isServerTime,
};

/** Fields of their own user document that users may change, with the values they may take. */
const OWNER_EDITABLE_FIELDS: Record<string, FieldCheck> = {
  FullName: isTextOrNull,
  PhotoUrl: isTextOrNull,
  fcmToken: isTextOrNull,
  DeviceId: isText,
};

/** The level document as its owner writes it. */
const LEVEL_FIELDS: Record<string, FieldCheck> = {
  level: (value) => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 100,
  totalDiamondsSpent: isCount,
  totalDiamondsReceived: isCount,
  lastUpdated: isServerTime,
};

const isOwner = isUser("uid");

function ownerEditsProfile(request: WriteRequest): boolean {
  if (!isOwner(request) || request.after === null) return false;
  const after = request.after;
  return changedKeys(request.before, after).every((key) => {
    // The legacy device key may only go away (sign-in moves it to DeviceId).
    if (key === "deviceId") return !Object.hasOwn(after, "deviceId");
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

/** The follower writes both halves of a follow edge, as empty documents. */
const followerWritesEdge = (request: WriteRequest): boolean => isOwner(request) && isEmptyDocument(request);

/** The rules table: one entry per document path pattern. */
export const documentRuleTable: readonly DocumentRule[] = [
  // The version and device gates run before sign-in.
  { pattern: "allowed_versions/{doc}", read: anybody },
  { pattern: "banned_devices/{id}", read: anybody },
  {
    pattern: "users/{uid}",
    read: signedIn,
    create: (request) => isOwner(request) && hasExactly(request.after, SIGN_UP_FIELDS, request),
    update: (request) => ownerEditsProfile(request) || readerRevokesExpiredVip(request),
    delete: isOwner,
  },
  // Follow edges: users/{uid}/following/{other} and its mirror users/{other}/followers/{uid}.
  { pattern: "users/{uid}/following/{other}", read: signedIn, create: followerWritesEdge, update: followerWritesEdge, delete: isOwner },
  { pattern: "users/{other}/followers/{uid}", read: signedIn, create: followerWritesEdge, update: followerWritesEdge, delete: isOwner },
  {
    pattern: "users/{uid}/user_levels/current",
    read: signedIn,
    create: (request) => isOwner(request) && hasExactly(request.after, LEVEL_FIELDS, request),
    update: (request) => isOwner(request) && hasExactly(request.after, LEVEL_FIELDS, request),
  },
  // Catalogues and settings kept by the operators.
  { pattern: "vipFrames/{id}", read: signedIn },
  { pattern: "agencies/{id}", read: signedIn },
  // Start-up loads the gift catalogue before anyone has signed in.
  { pattern: "gift_items/{id}", read: anybody },
  { pattern: "settings/{id}", read: signedIn },
  {
    pattern: "failed_live_room_storage/{id}",
    create: (request) => signedIn(request) && request.after !== null && request.after.hostUserId === request.caller.uid,
  },
  // Every open room deletes the banners it has shown; creating them belongs to gift sending.
  { pattern: "gift_notifications/{id}", read: signedIn, delete: signedIn },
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
export const commitRuleTable: readonly CommitRule[] = [];

/** The rules every client request of the document store passes. */
export const documentRules = new DocumentRules(documentRuleTable, commitRuleTable);
