/*
 * Checks the embedded record store through the collection interface its callers use. Each test
 * starts from a newly opened database holding the same three rooms, so counts such as 3 refer to
 * that seed. Refusals are checked by their error code rather than their message, and several tests
 * then read the collection again to show that nothing else changed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type SqlDatabase } from "../storage";
import { EmbeddedRecordsService } from "./embeddedStore";
import type { ServerRecordCollection } from "./index";

let db: SqlDatabase;
let rooms: ServerRecordCollection;

beforeEach(async () => {
  db = openDatabase(null);
  rooms = new EmbeddedRecordsService(db).collection("kavori_live_rooms");
  // Insertion order is h1, h2, h3 while the order by `createdAt` is h3, h1, h2, so a test can tell
  // natural order from a sorted result.
  for (const [hostUserId, createdAt, participantCount] of [
    ["h1", "2025-01-02T10:00:00.000", 3],
    ["h2", "2025-01-03T10:00:00.000", 1],
    ["h3", "2025-01-01T10:00:00.000", 7],
  ] as const) {
    await rooms.insertOne({ hostUserId, createdAt, participantCount });
  }
});

afterEach(() => db.close());

describe("embedded record store", () => {
  it("finds with filter, sort and limit, and keeps natural order otherwise", async () => {
    // Newest first gives h2, h1, h3, and the limit of 2 drops h3.
    const newest = await rooms.find({}, { sort: { createdAt: -1 }, limit: 2 });
    expect(newest.map((room) => room.hostUserId)).toEqual(["h2", "h1"]);
    // With no sort the matches come in insertion order: h1 with 3 and h3 with 7, while h2 with 1
    // falls out.
    const busy = await rooms.find({ participantCount: { $gte: 3 } });
    expect(busy.map((room) => room.hostUserId)).toEqual(["h1", "h3"]);
    expect((await rooms.findOne())?.hostUserId).toBe("h1");
    expect(await rooms.findOne({ hostUserId: "nobody" })).toBeNull();
  });

  it("generates 24-hex ids, keeps given ones and refuses duplicates", async () => {
    const [first] = await rooms.find();
    expect(first._id).toMatch(/^[0-9a-f]{24}$/);
    // Key order matters here: the store writes `_id` ahead of the document's own fields.
    expect(Object.keys(first)[0]).toBe("_id");
    await expect(rooms.insertOne({ _id: "fixed", a: 1 })).resolves.toEqual({ insertedId: "fixed" });
    await expect(rooms.insertOne({ _id: "fixed", a: 2 })).rejects.toMatchObject({ code: "duplicate-key" });
  });

  it("updates the first match in place with $set and $unset, counting real changes only", async () => {
    // The dotted path creates the nested object `stats` with `peak` in it. The value given to
    // `$unset` has no effect; the key alone names the field to remove.
    const update = { $set: { participantCount: 5, "stats.peak": 5 }, $unset: { createdAt: "" } };
    await expect(rooms.updateOne({ hostUserId: "h1" }, update)).resolves.toEqual({ matchedCount: 1, modifiedCount: 1, upsertedId: null });
    // The same update a second time leaves the record's JSON unchanged, so it is matched but not
    // counted as modified.
    await expect(rooms.updateOne({ hostUserId: "h1" }, update)).resolves.toEqual({ matchedCount: 1, modifiedCount: 0, upsertedId: null });
    const record = await rooms.findOne({ hostUserId: "h1" });
    expect(record).toMatchObject({ participantCount: 5, stats: { peak: 5 } });
    expect(record).not.toHaveProperty("createdAt");
    // h1 is still first in natural order, because an update rewrites the row and leaves its `seq`
    // alone.
    expect((await rooms.findOne())?.hostUserId).toBe("h1");
    await expect(rooms.updateOne({ hostUserId: "nobody" }, { $set: { a: 1 } })).resolves.toEqual({ matchedCount: 0, modifiedCount: 0, upsertedId: null });
    expect(await rooms.find()).toHaveLength(3);
  });

  it("upserts from the filter's equality fields plus $set and $setOnInsert, and later updates skip $setOnInsert", async () => {
    const store = { $set: { roomName: "live_h9_1", participantCount: 1 }, $setOnInsert: { hostUserId: "h9", firstSeen: "x" } };
    // `hostUserId` and the `$eq` on `vipHost` seed the new record. The `$gt` condition names no
    // single value, so it seeds nothing, and `participantCount` comes from `$set`.
    const inserted = await rooms.updateOne({ hostUserId: "h9", vipHost: { $eq: false }, participantCount: { $gt: 0 } }, store, { upsert: true });
    expect(inserted).toMatchObject({ matchedCount: 0, modifiedCount: 0, upsertedId: expect.stringMatching(/^[0-9a-f]{24}$/) });
    // `toEqual` compares the whole record, so a stray field left over from the filter would fail
    // here.
    expect(await rooms.findOne({ hostUserId: "h9" })).toEqual({
      _id: inserted.upsertedId,
      hostUserId: "h9",
      vipHost: false,
      roomName: "live_h9_1",
      participantCount: 1,
      firstSeen: "x",
    });

    // The record now exists, so the changed `firstSeen` is ignored. The `$set` values equal the
    // stored ones, which is why `modifiedCount` is 0.
    const again = await rooms.updateOne({ hostUserId: "h9" }, { ...store, $setOnInsert: { firstSeen: "y" } }, { upsert: true });
    expect(again).toEqual({ matchedCount: 1, modifiedCount: 0, upsertedId: null });
    expect(await rooms.find({ hostUserId: "h9" })).toHaveLength(1);
    expect((await rooms.findOne({ hostUserId: "h9" }))?.firstSeen).toBe("x");
  });

  it("deletes the first match only", async () => {
    // A second record for h1, later in natural order; the delete must take the seeded one and
    // leave this.
    await rooms.insertOne({ hostUserId: "h1", createdAt: "late" });
    await expect(rooms.deleteOne({ hostUserId: "h1" })).resolves.toEqual({ deletedCount: 1 });
    expect((await rooms.find({ hostUserId: "h1" })).map((room) => room.createdAt)).toEqual(["late"]);
    await expect(rooms.deleteOne({ hostUserId: "nobody" })).resolves.toEqual({ deletedCount: 0 });
  });

  it.each([
    ["$where", { $where: "this.participantCount > 1" }],
    ["$expr", { $expr: { $gt: ["$participantCount", 1] } }],
    ["$function inside $expr", { $expr: { $function: { body: "return true", args: [], lang: "js" } } }],
    ["$where nested in $or", { $or: [{ hostUserId: "h1" }, { $where: "true" }] }],
    ["an operator inside an equality value", { hostUserId: { $eq: { $where: "true" } } }],
    ["a non-string $regex", { hostUserId: { $regex: { $function: "x" } } }],
  ])("refuses a filter with %s", async (_name, filter) => {
    await expect(rooms.find(filter)).rejects.toMatchObject({ code: "bad-request" });
    // Deleting compiles its filter the same way as finding, and the count that follows proves a
    // refused filter removed nothing.
    await expect(rooms.deleteOne(filter)).rejects.toMatchObject({ code: "bad-request" });
    expect(await rooms.find()).toHaveLength(3);
  });

  it.each([
    ["a replacement", { participantCount: 2 }],
    ["an unsupported operator", { $inc: { participantCount: 1 } }],
    ["a change of _id", { $set: { _id: "other" } }],
    ["conflicting paths", { $set: { stats: {} }, $unset: { "stats.peak": "" } }],
    ["no operator at all", {}],
  ])("refuses an update with %s", async (_name, update) => {
    // The filter matches h1, so it is the update that gets refused. In the conflicting case one
    // path lies inside the other: `stats` and `stats.peak`.
    await expect(rooms.updateOne({ hostUserId: "h1" }, update)).rejects.toMatchObject({ code: "bad-request" });
  });

  it("keeps collections apart and data across reopening the same database", async () => {
    const service = new EmbeddedRecordsService(db);
    await service.collection("notice").insertOne({ notice: "hello" });
    // Still 3 and not 4: the notice shares the table but carries another collection name.
    expect(await service.collection("kavori_live_rooms").find()).toHaveLength(3);
    // A further service on the same database runs the schema again, which must leave existing rows
    // in place.
    expect(await new EmbeddedRecordsService(db).collection("notice").findOne()).toMatchObject({ notice: "hello" });
  });
});
