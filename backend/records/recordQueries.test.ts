import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type SqlDatabase } from "../storage";
import { EmbeddedRecordsService } from "./embeddedStore";
import { linearQuery } from "./filterSafety";
import { RecordPlanner } from "./recordQueries";

let db: SqlDatabase;

beforeEach(() => {
  db = openDatabase(null);
});

afterEach(() => db.close());

/** SQLite's plan of a statement, one line per step. */
function queryPlan(sql: string, params: unknown[]): string {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
  return rows.map((row) => row.detail).join("\n");
}

/** A small random generator with a seed, so a failure repeats. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe("record query plans", () => {
  it.each([
    ["the home feed", "kavori_live_rooms", {}, { createdAt: -1 as const }, "records_by_createdAt"],
    ["a room by host and name", "kavori_live_rooms", { hostUserId: "h1", roomName: "r" }, undefined, "records_by_hostUserId_asc_roomName_asc"],
    [
      "a host's history in a day range",
      "livestreaming_duration",
      { hostUserId: "h1", createdAt: { $gte: "2025-01-01", $lt: "2025-01-02" } },
      { createdAt: -1 as const },
      "records_by_hostUserId_asc_createdAt_desc",
    ],
  ])("reads %s from an index, in sort order without a temporary B-tree", (_name, collection, filter, sort, index) => {
    new EmbeddedRecordsService(db);
    const plan = new RecordPlanner(db).plan(collection, filter, sort);
    expect(plan.sorted).toBe(true);
    const detail = queryPlan(plan.sql, plan.params);
    expect(detail).toContain(`USING INDEX ${index}`);
    expect(detail).not.toContain("TEMP B-TREE");
    expect(detail).not.toMatch(/SCAN records_documents(?! USING)/);
  });

  it("answers as a full scan does, for filters, sorts and limits over mixed and missing values", async () => {
    const service = new EmbeddedRecordsService(db);
    const rooms = service.collection("livestreaming_duration");
    const next = random(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const hosts = ["h1", "h2", "h3"];
    const times = ["2025-01-01T10", "2025-01-01T12", "2025-01-02T08", "2025-01-03T00", "2025-01-03T00"];
    const all: Array<Record<string, unknown>> = [];
    const compare = async () => {
      for (const filter of [
        {},
        { hostUserId: pick(hosts) },
        { hostUserId: { $eq: pick(hosts) }, createdAt: { $gte: pick(times), $lt: pick(times) } },
        { createdAt: { $gt: pick(times) } },
        { hostUserId: pick(hosts), roomName: "r1" },
        { $or: [{ hostUserId: pick(hosts) }, { createdAt: pick(times) }] },
      ]) {
        const sorts: Array<Record<string, 1 | -1> | undefined> = [undefined, { createdAt: -1 }, { createdAt: 1 }, { hostUserId: 1, createdAt: -1 }];
        for (const sort of sorts) {
          for (const limit of [undefined, 1, 3]) {
            let cursor = linearQuery(filter).find<Record<string, unknown>>(all);
            if (sort) cursor = cursor.sort(sort);
            if (limit) cursor = cursor.limit(limit);
            expect(await rooms.find(filter, { sort, limit }), JSON.stringify({ filter, sort, limit })).toEqual(cursor.all());
          }
          expect(await rooms.findOne(filter)).toEqual(linearQuery(filter).find<Record<string, unknown>>(all).all()[0] ?? null);
        }
      }
    };
    for (let round = 0; round < 40; round++) {
      const record: Record<string, unknown> = { _id: `r${round}`, hostUserId: pick(hosts), roomName: pick(["r1", "r2"]) };
      if (next() < 0.8) record.createdAt = pick(times);
      await rooms.insertOne(record);
      all.push(record);
      if (round % 8 === 0) await compare();
    }
    await compare();
    // Values that are not text turn the plans of their field off; the answers stay the same.
    for (const createdAt of [5, null, ["2025-01-02T08"], { at: "x" }]) {
      const record = { _id: `odd${JSON.stringify(createdAt)}`, hostUserId: "h1", createdAt };
      await rooms.insertOne(record);
      all.push(record);
      await compare();
    }
  });
});
