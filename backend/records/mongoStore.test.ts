import { ObjectId } from "mongodb";
import { describe, expect, it } from "vitest";
import { MongoRecordsService, createMongoIndexes, type MongoCollectionCalls } from "./mongoStore";
import { RECORD_INDEXES } from "./recordIndexes";

/** A fake driver collection that records each call and answers with canned values. */
function fakeCollection(answers: Partial<Record<keyof MongoCollectionCalls, unknown>> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const collection: MongoCollectionCalls = {
    find: (filter, options) => {
      calls.push(["find", filter, options]);
      return { toArray: async () => (answers.find as Record<string, unknown>[]) ?? [] };
    },
    findOne: async (filter) => {
      calls.push(["findOne", filter]);
      return (answers.findOne as Record<string, unknown> | null) ?? null;
    },
    insertOne: async (document) => {
      calls.push(["insertOne", document]);
      return { insertedId: answers.insertOne ?? new ObjectId() };
    },
    updateOne: async (filter, update, options) => {
      calls.push(["updateOne", filter, update, options]);
      return (answers.updateOne as { matchedCount: number; modifiedCount: number; upsertedId: unknown }) ?? { matchedCount: 1, modifiedCount: 1, upsertedId: null };
    },
    deleteOne: async (filter) => {
      calls.push(["deleteOne", filter]);
      const error = answers.deleteOne as Error | undefined;
      if (error) throw error;
      return { deletedCount: 1 };
    },
  };
  return { collection, calls };
}

describe("MongoDB record store mapping", () => {
  const id = new ObjectId("65a1b2c3d4e5f60718293a4b");

  it("maps BSON values of results to JSON and passes sort and limit through", async () => {
    const stored = { _id: id, createdAt: new Date("2025-01-02T03:04:05.000Z"), nested: { ref: id, list: [id] }, count: 2 };
    const { collection, calls } = fakeCollection({ find: [stored], findOne: stored });
    const records = new MongoRecordsService((name) => (expect(name).toBe("kavori_live_rooms"), collection)).collection("kavori_live_rooms");
    const expected = { _id: id.toHexString(), createdAt: "2025-01-02T03:04:05.000Z", nested: { ref: id.toHexString(), list: [id.toHexString()] }, count: 2 };
    await expect(records.find({}, { sort: { createdAt: -1 }, limit: 50 })).resolves.toEqual([expected]);
    await expect(records.findOne()).resolves.toEqual(expected);
    expect(calls[0]).toEqual(["find", {}, { sort: { createdAt: -1 }, limit: 50 }]);
  });

  it("lets a 24-hex _id in a filter match both the text and the ObjectId", async () => {
    const { collection, calls } = fakeCollection();
    const records = new MongoRecordsService(() => collection).collection("config");
    const hex = id.toHexString();
    await records.findOne({ _id: hex, other: hex });
    await records.deleteOne({ $or: [{ _id: { $eq: hex } }, { _id: { $in: [hex, "plain"] } }] });
    expect(calls[0][1]).toEqual({ _id: { $in: [hex, id] }, other: hex });
    expect(calls[1][1]).toEqual({ $or: [{ _id: { $in: [hex, id] } }, { _id: { $in: [hex, id, "plain"] } }] });
  });

  it("reports generated ids as text and maps duplicate keys", async () => {
    const { collection, calls } = fakeCollection({
      insertOne: id,
      updateOne: { matchedCount: 0, modifiedCount: 0, upsertedId: id },
      deleteOne: Object.assign(new Error("E11000 duplicate key"), { code: 11000 }),
    });
    const records = new MongoRecordsService(() => collection).collection("kavori_live_rooms");
    const document = { hostUserId: "h1" };
    await expect(records.insertOne(document)).resolves.toEqual({ insertedId: id.toHexString() });
    expect(document).toEqual({ hostUserId: "h1" });
    const update = { $set: { participantCount: 1 }, $setOnInsert: { hostUserId: "h1" } };
    await expect(records.updateOne({ hostUserId: "h1" }, update, { upsert: true })).resolves.toEqual({
      matchedCount: 0,
      modifiedCount: 0,
      upsertedId: id.toHexString(),
    });
    expect(calls[1]).toEqual(["updateOne", { hostUserId: "h1" }, update, { upsert: true }]);
    await expect(records.deleteOne({ hostUserId: "h1" })).rejects.toMatchObject({ code: "duplicate-key" });
  });

  it("refuses unsafe filters and updates before the driver sees them", async () => {
    const { collection, calls } = fakeCollection();
    const records = new MongoRecordsService(() => collection).collection("kavori_live_rooms");
    await expect(records.find({ $where: "sleep(1000)" })).rejects.toMatchObject({ code: "bad-request" });
    await expect(records.updateOne({ hostUserId: "h1" }, { $rename: { a: "b" } })).rejects.toMatchObject({ code: "bad-request" });
    expect(calls).toEqual([]);
  });

  it("creates every declared record index in its collection", async () => {
    const created: Array<[string, Record<string, 1 | -1>]> = [];
    await createMongoIndexes((name) => ({ createIndex: async (keys) => void created.push([name, keys]) }));
    expect(created).toEqual(RECORD_INDEXES.map((index) => [index.collection, index.keys]));
    expect(created).toContainEqual(["livestreaming_duration", { hostUserId: 1, createdAt: -1 }]);
  });
});
