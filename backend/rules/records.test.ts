import { describe, expect, it } from "vitest";
import { checkRecordAccess, liveRoomStateReason, type RecordAccessRequest, type RoomRecordFacts } from "./records";

const ME = "uid-me";
const OTHER = "uid-other";

const rooms = "kavori_live_rooms";
const durations = "livestreaming_duration";
const storeRoom = { $set: { roomName: `live_${ME}_1`, participantCount: 1 }, $setOnInsert: { hostUserId: ME } };

const cases: Array<[string, RecordAccessRequest, string | null, boolean]> = [
  // Configuration and notice: public reads, no client writes.
  ["anybody reads config", { op: "findOne", collection: "config" }, null, true],
  ["anybody finds notices", { op: "find", collection: "notice", filter: {} }, null, true],
  ["nobody writes config", { op: "insertOne", collection: "config", document: { tokenServerUrl: "x" } }, ME, false],
  ["nobody updates notices", { op: "updateOne", collection: "notice", filter: {}, update: { $set: { notice: "x" } } }, ME, false],
  ["nobody deletes config", { op: "deleteOne", collection: "config", filter: {} }, ME, false],
  // Live rooms.
  ["signed-in users list rooms", { op: "find", collection: rooms, filter: {}, sort: { createdAt: -1 }, limit: 50 }, ME, true],
  ["signed-out users cannot list rooms", { op: "find", collection: rooms }, null, false],
  ["a host stores its own room by upsert", { op: "updateOne", collection: rooms, filter: { hostUserId: ME }, update: storeRoom, upsert: true }, ME, true],
  ["$eq pins the host too", { op: "updateOne", collection: rooms, filter: { hostUserId: { $eq: ME } }, update: { $set: { participantCount: 3 } } }, ME, true],
  ["no upsert whose filter could miss the host's record", { op: "updateOne", collection: rooms, filter: { hostUserId: ME, roomName: `live_${ME}_2` }, update: storeRoom, upsert: true }, ME, false],
  ["no upsert of a record without its room", { op: "updateOne", collection: rooms, filter: { hostUserId: ME }, update: { $set: { participantCount: 1 } }, upsert: true }, ME, false],
  ["no upsert into another host's room", { op: "updateOne", collection: rooms, filter: { hostUserId: OTHER }, update: storeRoom, upsert: true }, ME, false],
  ["no update without pinning the host", { op: "updateOne", collection: rooms, filter: { roomName: "live_x" }, update: { $set: { participantCount: 3 } } }, ME, false],
  ["no update pinning the host only inside $or", { op: "updateOne", collection: rooms, filter: { $or: [{ hostUserId: ME }, { hostUserId: OTHER }] }, update: { $set: { a: 1 } } }, ME, false],
  ["no update moving the room to another host", { op: "updateOne", collection: rooms, filter: { hostUserId: ME }, update: { $set: { hostUserId: OTHER } } }, ME, false],
  ["no upsert inserting another host id", { op: "updateOne", collection: rooms, filter: { hostUserId: ME }, update: { $setOnInsert: { hostUserId: OTHER } }, upsert: true }, ME, false],
  ["no update unsetting the host", { op: "updateOne", collection: rooms, filter: { hostUserId: ME }, update: { $unset: { hostUserId: "" } } }, ME, false],
  ["no update into the host field's parts", { op: "updateOne", collection: rooms, filter: { hostUserId: ME }, update: { $set: { "hostUserId.x": 1 } } }, ME, false],
  ["a host inserts its own room", { op: "insertOne", collection: rooms, document: { hostUserId: ME } }, ME, true],
  ["no insert of another host's room", { op: "insertOne", collection: rooms, document: { hostUserId: OTHER } }, ME, false],
  ["a host deletes its own room", { op: "deleteOne", collection: rooms, filter: { hostUserId: ME } }, ME, true],
  ["no delete of another host's room", { op: "deleteOne", collection: rooms, filter: { hostUserId: OTHER } }, ME, false],
  ["no delete by an operator filter on the host", { op: "deleteOne", collection: rooms, filter: { hostUserId: { $ne: ME } } }, ME, false],
  ["signed-out users write no rooms", { op: "deleteOne", collection: rooms, filter: { hostUserId: ME } }, null, false],
  // Stream durations.
  ["a host records its own stream", { op: "insertOne", collection: durations, document: { hostUserId: ME, liveId: "1", duration: "1h" } }, ME, true],
  ["no record of another host's stream", { op: "insertOne", collection: durations, document: { hostUserId: OTHER } }, ME, false],
  ["a host reads its own history", { op: "find", collection: durations, filter: { hostUserId: ME, createdAt: { $gte: "2025-01-01" } }, sort: { createdAt: -1 } }, ME, true],
  ["no reading of others' history", { op: "find", collection: durations, filter: { hostUserId: OTHER } }, ME, false],
  ["no reading of all history", { op: "findOne", collection: durations, filter: {} }, ME, false],
  ["no history without sign-in", { op: "find", collection: durations, filter: { hostUserId: ME } }, null, false],
  ["stream records are not updated", { op: "updateOne", collection: durations, filter: { hostUserId: ME }, update: { $set: { duration: "9h" } } }, ME, false],
  ["stream records are not deleted", { op: "deleteOne", collection: durations, filter: { hostUserId: ME } }, ME, false],
  // Everything else, and unsafe filters anywhere.
  ["other collections are closed", { op: "find", collection: "users" }, ME, false],
  ["$where is refused even on public reads", { op: "find", collection: "notice", filter: { $where: "true" } }, null, false],
  ["$expr is refused beside a valid pin", { op: "deleteOne", collection: rooms, filter: { hostUserId: ME, $expr: { $eq: [1, 1] } } }, ME, false],
  ["$accumulator is refused", { op: "find", collection: rooms, filter: { a: { $accumulator: {} } } }, ME, false],
  ["$regex with a string pattern is allowed", { op: "find", collection: rooms, filter: { roomName: { $regex: "^live_", $options: "i" } } }, ME, true],
];

describe("record rules", () => {
  it.each(cases)("%s", (_name, request, uid, allowed) => {
    const decision = checkRecordAccess(request, uid);
    expect(decision.allowed).toBe(allowed);
    if (!decision.allowed) expect(decision.reason).not.toBe("");
  });
});

describe("live-room records against what the back end knows", () => {
  const open = `live_${ME}_1`;
  const facts: RoomRecordFacts = {
    profile: () => ({ userName: "Me", photoURL: "", userLevel: "0", frameUrl: "", isVipValid: false }),
    participantCount: () => 1,
    hostHasRoomOpen: (roomName, uid) => roomName === open && uid === ME,
  };
  const insert = (roomName?: string): RecordAccessRequest => ({ op: "insertOne", collection: rooms, document: { hostUserId: ME, ...(roomName ? { roomName } : {}) } });
  const update = (fields: Record<string, unknown>): RecordAccessRequest => ({ op: "updateOne", collection: rooms, filter: { hostUserId: ME }, update: { $set: fields } });

  it.each<[string, RecordAccessRequest, boolean, RoomRecordFacts | undefined, boolean]>([
    ["an insert of the host's first record, for its open room", insert(open), false, facts, true],
    ["an insert beside the host's record", insert(open), true, facts, false],
    ["an insert beside the host's record, room server unknown", insert(), true, undefined, false],
    ["an insert for a room the room server has not open", insert(`live_${ME}_2`), false, facts, false],
    ["an insert naming no room", insert(), false, facts, false],
    ["an update moving the record to a room not open", update({ roomName: `live_${ME}_2` }), true, facts, false],
    ["an update of the count only", update({ participantCount: 2 }), true, facts, true],
    ["a delete", { op: "deleteOne", collection: rooms, filter: { hostUserId: ME } }, true, facts, true],
  ])("%s", (_name, request, hasRecord, known, allowed) => {
    expect(liveRoomStateReason(request, ME, hasRecord, known) === null).toBe(allowed);
  });
});
