/**
 * Who may do what in the room-record database. Every client request passes here with the
 * caller's verified uid (null before sign-in); anything not granted below is refused.
 *
 * - `config`, `notice`: read by anybody, written by no client.
 * - live-room records: read by signed-in users; a host inserts, updates and deletes only
 *   the record whose `hostUserId` is the host's own uid, and no update moves a record to
 *   another host. A host has at most one record at a time, for a room the room server has open
 *   with that host in it (`liveRoomStateReason`). A record holds only the room record's keys,
 *   names only the host's own room, and its `hostName`, `vipHost` and `participantCount` are set
 *   by the back end from the host's stored profile and the room server (`withServerFacts`),
 *   whatever the host sent.
 * - stream records: a host inserts records of its own streams and reads only those.
 */
import { LIVE_ROOMS_COLLECTION, LIVE_ROOM_RECORD_KEYS } from "../../protocol/liveRooms";
import { CONFIG_COLLECTION, NOTICE_COLLECTION } from "../../protocol/publicRecords";
import type { RecordRequestBody } from "../../protocol/records";
import { parseRoomName } from "../../protocol/rooms";
import { STREAM_DURATION_COLLECTION } from "../../protocol/streamTimes";
import { unsafeFilterReason } from "../records/filterSafety";
import type { StoredProfile } from "./storedProfile";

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

/** Whether a filter pins the host and nothing else: an upsert with it finds the host's record if there is one. */
function pinsOnlyCaller(filter: Record<string, unknown> | undefined, uid: string): boolean {
  return pinsCaller(filter, uid) && Object.keys(filter ?? {}).length === 1;
}

/** The room names an update writes into a room record ($set and $setOnInsert). */
function roomNamesWritten(update: Record<string, unknown>): unknown[] {
  return ["$set", "$setOnInsert"].flatMap((operator) => {
    const fields = update[operator];
    return typeof fields === "object" && fields !== null && "roomName" in fields ? [(fields as Record<string, unknown>).roomName] : [];
  });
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

/** The update operators a room record is written with. */
const ROOM_UPDATE_OPERATORS: ReadonlySet<string> = new Set(["$set", "$setOnInsert"]);

/** Why the fields written into a room record are not the caller's room's, or null. */
function roomFieldsReason(fields: Record<string, unknown>, uid: string): string | null {
  for (const [key, value] of Object.entries(fields)) {
    if (key === "_id") continue;
    if (!LIVE_ROOM_RECORD_KEYS.has(key)) return `${key} is not a field of a room record`;
    if (key === "roomName" && (typeof value !== "string" || parseRoomName(value)?.hostUserId !== uid)) {
      return "roomName must name the caller's own room";
    }
  }
  return null;
}

function roomUpdateReason(update: Record<string, unknown>, uid: string): string | null {
  for (const [operator, fields] of Object.entries(update)) {
    if (!ROOM_UPDATE_OPERATORS.has(operator)) return `room records are written with $set and $setOnInsert only, not ${operator}`;
    if (typeof fields !== "object" || fields === null || Array.isArray(fields)) return `${operator} takes an object`;
    const reason = roomFieldsReason(fields as Record<string, unknown>, uid);
    if (reason) return reason;
  }
  return null;
}

function liveRooms(request: RecordAccessRequest, uid: string | null): RecordAccessDecision {
  if (uid === null) return deny("sign-in required");
  switch (request.op) {
    case "find":
    case "findOne":
      return ALLOWED;
    case "insertOne": {
      if (request.document[HOST_FIELD] !== uid) return deny(`${HOST_FIELD} must be the caller's uid`);
      const reason = roomFieldsReason(request.document, uid);
      return reason ? deny(reason) : ALLOWED;
    }
    case "updateOne": {
      if (!pinsCaller(request.filter, uid)) return deny(`the filter must pin ${HOST_FIELD} to the caller's uid`);
      if (!keepsHost(request.update, uid)) return deny(`an update may not change ${HOST_FIELD}`);
      if (request.upsert === true) {
        // Any other filter could miss the host's record and insert a second one.
        if (!pinsOnlyCaller(request.filter, uid)) return deny(`an upsert of a room record filters by ${HOST_FIELD} alone`);
        if (roomNamesWritten(request.update).length === 0) return deny("an upsert of a room record names its room");
      }
      const reason = roomUpdateReason(request.update, uid);
      return reason ? deny(reason) : ALLOWED;
    }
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
    case CONFIG_COLLECTION:
    case NOTICE_COLLECTION:
      return publicReadOnly(request);
    case LIVE_ROOMS_COLLECTION:
      return liveRooms(request, uid);
    case STREAM_DURATION_COLLECTION:
      return streamDurations(request, uid);
    default:
      return deny(`${request.collection} is not open to clients`);
  }
}

/** What the back end knows of a host and its room, for the fields of a room record the host may not choose. */
export interface RoomRecordFacts {
  /** The host's stored profile. */
  profile(uid: string): StoredProfile;
  /** The participants the room server has in the room now, or null when the room is not open. */
  participantCount(roomName: string): number | null;
  /** Whether the room server has the room open with the host among its participants. */
  hostHasRoomOpen(roomName: string, uid: string): boolean;
}

/**
 * Why an allowed write of the caller's live-room record is refused by what the back end knows, or
 * null: a host inserts no second record beside the one it has (it updates that one), and every
 * room a record is given must be open on the room server with the host in it (checked only where
 * the back end knows its room server, `facts`).
 */
export function liveRoomStateReason(request: RecordAccessRequest, uid: string, hasRecord: boolean, facts: RoomRecordFacts | undefined): string | null {
  if (request.collection !== LIVE_ROOMS_COLLECTION) return null;
  let roomNames: unknown[];
  if (request.op === "insertOne") {
    if (hasRecord) return "a host has one live-room record at a time";
    roomNames = [request.document.roomName];
  } else if (request.op === "updateOne") {
    roomNames = roomNamesWritten(request.update);
  } else {
    return null;
  }
  if (facts === undefined) return null;
  const closed = roomNames.some((roomName) => typeof roomName !== "string" || !facts.hostHasRoomOpen(roomName, uid));
  return closed ? "the room server has no such room open with its host" : null;
}

/**
 * An allowed request with the room record's `hostName`, `vipHost` and `participantCount`
 * replaced by what the back end knows: the host's stored name and VIP validity, and the room
 * server's count of the host's room (1 while the room server has not opened it). Other requests
 * come back unchanged.
 */
export function withServerFacts(
  request: RecordAccessRequest,
  uid: string | null,
  facts: RoomRecordFacts,
  /** The room name of the host's stored record, for an update that does not name the room. */
  storedRoomName: string | null,
): RecordAccessRequest {
  if (request.collection !== LIVE_ROOMS_COLLECTION || uid === null) return request;
  if (request.op !== "insertOne" && request.op !== "updateOne") return request;
  const profile = facts.profile(uid);
  const trusted = (fields: Record<string, unknown>, roomName: unknown): Record<string, unknown> => {
    const next = { ...fields };
    if ("hostName" in next) next.hostName = profile.userName;
    if ("vipHost" in next) next.vipHost = profile.isVipValid;
    if ("participantCount" in next) {
      next.participantCount = typeof roomName === "string" ? (facts.participantCount(roomName) ?? 1) : 1;
    }
    return next;
  };
  if (request.op === "insertOne") return { ...request, document: trusted(request.document, request.document.roomName) };
  const set = (request.update.$set ?? {}) as Record<string, unknown>;
  // The room is the one being stored, or else the one the host's record names.
  const roomName = set.roomName ?? storedRoomName;
  const update = Object.fromEntries(
    Object.entries(request.update).map(([operator, fields]) => [operator, trusted(fields as Record<string, unknown>, roomName)]),
  );
  return { ...request, update };
}
