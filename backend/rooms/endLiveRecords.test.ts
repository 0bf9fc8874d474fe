/*
 * Calls `endLiveRecords` directly, with no room server running, on a fresh database holding one
 * live room record for each test. One case lies just over the hour that earns a stream record and
 * the other one millisecond under it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { streamDurationRecord } from "../../protocol/streamTimes";
import { EmbeddedRecordsService } from "../records/embeddedStore";
import { openDatabase, type SqlDatabase } from "../storage";
import { endLiveRecords } from "./hostDeparture";

const HOUR = 3_600_000;
/**
 * Months count from zero, so 11 is December: 22:30 UTC on 26 December 2026.
 */
const START = Date.UTC(2026, 11, 26, 22, 30);

let db: SqlDatabase;
let records: EmbeddedRecordsService;

beforeEach(async () => {
  db = openDatabase(null);
  records = new EmbeddedRecordsService(db);
  await records.collection("kavori_live_rooms").insertOne({ hostUserId: "hana", roomName: "live_hana_1766", hostName: "Hana", thumbnail: "https://p/hana.jpg" });
});

afterEach(() => db.close());

describe("ending the live of a departed host", () => {
  it("stores the stream record in the form the host's own ending stores it, created at in UTC", async () => {
    // One hour and 65 seconds after 22:30:00 is 23:31:05, hence the "1h 1m 5s" below.
    const endedAt = START + HOUR + 65_000;
    expect(await endLiveRecords(records, { roomName: "live_hana_1766", hostUserId: "hana", startedAt: START, endedAt })).toBe(true);
    const stored = await records.collection("livestreaming_duration").findOne({ hostUserId: "hana" });
    const { _id, ...fields } = stored!;
    expect(_id).toBeDefined();
    const expected = streamDurationRecord(
      { liveId: "1766", hostUserId: "hana", hostName: "Hana", hostPhotoUrl: "https://p/hana.jpg", startTime: new Date(START), endTime: new Date(endedAt) },
      new Date(endedAt),
    );
    expect(fields).toEqual(expected);
    // `expected` comes from the same builder the code under test uses, so these literals pin the
    // format itself.
    expect(fields).toMatchObject({ duration: "1h 1m 5s", createdAt: "2026-12-26T23:31:05.000Z" });
    expect(await records.collection("kavori_live_rooms").findOne({ hostUserId: "hana" })).toBeNull();
  });

  it("stores no stream record for a live shorter than an hour", async () => {
    // True reports that the room record was found and deleted, not that a stream record was
    // written.
    expect(await endLiveRecords(records, { roomName: "live_hana_1766", hostUserId: "hana", startedAt: START, endedAt: START + HOUR - 1 })).toBe(true);
    expect(await records.collection("livestreaming_duration").find({})).toEqual([]);
  });
});
