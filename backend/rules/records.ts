/**
 * Who may do what in the room-record database. Every client request passes here with the
 * caller's verified uid (null before sign-in); anything not granted below is refused.
 *
 * - `config`, `notice`: read by anybody, written by no client.
 * - `kavori_live_rooms`: read by signed-in users; a host inserts, updates and deletes only
 *   the record whose `hostUserId` is the host's own uid, and no update moves a record to
 *   another host.
 * - `livestreaming_duration`: a host inserts records of its own streams and reads only those.
 */
import type { RecordRequestBody } from "../../protocol/records";
import { unsafeFilterReason } from "../records/filterSafety";

/** The parts of a request the rules look at: a request frame without its id and token. */
export type RecordAccessRequest = RecordRequestBody;

/** The verdict on one request. */
export type RecordAccessDecision = { allowed: true } | { allowed: false; reason: string };

/** The field naming the host that owns a room record or a stream-duration record. */
export const HOST_FIELD = "hostUserId";

const ALLOWED: RecordAccessDecision = { allowed: true };

function deny(reason: string): RecordAccessDecision {
  return { allowed: false, reason };
}

/** The value a filter pins a field to at its top level (`{ f: v }` or `{ f: { $eq: v } }`), if any. */
function pinnedValue(filter: Record<string, unknown> | undefined, field: string): unknown {
  const condition = filter?.[field];
  if (typeof condition === "object" && condition !== null && !Array.isArray(condition)) {
    const keys = Object.keys(condition);
    return keys.length === 1 && keys[0] === "$eq" ? (condition as { $eq: unknown }).$eq : undefined;
  }
  return condition;
}

function pinsCaller(filter: Record<string, unknown> | undefined, uid: string): boolean {
  return pinnedValue(filter, HOST_FIELD) === uid;
}

/** Whether an update leaves the host field alone, or sets it to the caller's own uid. */
function keepsHost(update: Record<string, unknown>, uid: string): boolean {
  for (const [operator, fields] of Object.entries(update)) {
    if (typeof fields !== "object" || fields === null) continue;
    for (const [path, value] of Object.entries(fields)) {
      if (path === HOST_FIELD) {
        if (operator === "$unset" || value !== uid) return false;
      } else if (path.startsWith(`${HOST_FIELD}.`)) {
        return false;
      }
    }
  }
  return true;
}

function isRead(request: RecordAccessRequest): boolean {
  return request.op === "find" || request.op === "findOne";
}

function filterOf(request: RecordAccessRequest): Record<string, unknown> | undefined {
  return request.op === "insertOne" ? undefined : request.filter;
}

function publicReadOnly(request: RecordAccessRequest): RecordAccessDecision {
  return isRead(request) ? ALLOWED : deny(`${request.collection} is read-only`);
}

function liveRooms(request: RecordAccessRequest, uid: string | null): RecordAccessDecision {
  if (uid === null) return deny("sign-in required");
  switch (request.op) {
    case "find":
    case "findOne":
      return ALLOWED;
    case "insertOne":
      return request.document[HOST_FIELD] === uid ? ALLOWED : deny(`${HOST_FIELD} must be the caller's uid`);
    case "updateOne":
      if (!pinsCaller(request.filter, uid)) return deny(`the filter must pin ${HOST_FIELD} to the caller's uid`);
      return keepsHost(request.update, uid) ? ALLOWED : deny(`an update may not change ${HOST_FIELD}`);
    case "deleteOne":
      return pinsCaller(request.filter, uid) ? ALLOWED : deny(`the filter must pin ${HOST_FIELD} to the caller's uid`);
  }
}

function streamDurations(request: RecordAccessRequest, uid: string | null): RecordAccessDecision {
  if (uid === null) return deny("sign-in required");
  switch (request.op) {
    case "find":
    case "findOne":
      return pinsCaller(request.filter, uid) ? ALLOWED : deny(`the filter must pin ${HOST_FIELD} to the caller's uid`);
    case "insertOne":
      return request.document[HOST_FIELD] === uid ? ALLOWED : deny(`${HOST_FIELD} must be the caller's uid`);
    default:
      return deny("stream records cannot be changed");
  }
}

/** Decides one client request to the record database for the caller (null: not signed in). */
export function checkRecordAccess(request: RecordAccessRequest, uid: string | null): RecordAccessDecision {
  const filter = filterOf(request);
  if (filter !== undefined) {
    const unsafe = unsafeFilterReason(filter);
    if (unsafe) return deny(`invalid filter: ${unsafe}`);
  }
  switch (request.collection) {
    case "config":
    case "notice":
      return publicReadOnly(request);
    case "kavori_live_rooms":
      return liveRooms(request, uid);
    case "livestreaming_duration":
      return streamDurations(request, uid);
    default:
      return deny(`${request.collection} is not open to clients`);
  }
}
