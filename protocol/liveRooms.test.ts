/*
 * Runs hand-built records through the two record schemas, checking which values they accept. The
 * room cases all start from one valid sample, while the stream case feeds the output of
 * `streamDurationRecord` back through its own schema.
 */
import { describe, expect, it } from "vitest";
import { LIVE_ROOM_RECORD_KEYS, LiveRoomRecord } from "./liveRooms";
import { StreamDurationRecord, streamDurationRecord } from "./streamTimes";

const room = {
  hostUserId: "hana",
  roomName: "live_hana_1736",
  hostName: "Hana",
  thumbnail: "",
  liveId: "1736",
  vipHost: false,
  participantCount: 1,
  createdAt: "2025-01-05T07:08:09.045",
};

describe("LiveRoomRecord", () => {
  // Each refused row changes one field of the valid `room`, so a refusal can only come from that
  // field.
  it.each([
    ["a stored record", room, true],
    ["a record without its host", { ...room, hostUserId: undefined }, false],
    ["a count below zero", { ...room, participantCount: -1 }, false],
    ["a count that is not whole", { ...room, participantCount: 1.5 }, false],
    ["a VIP flag as text", { ...room, vipHost: "true" }, false],
  ])("%s", (_name, value, valid) => {
    expect(LiveRoomRecord.safeParse(value).success).toBe(valid);
  });

  it("names every key a record may hold", () => {
    // Sorted on both sides, so order is free; a key added to the list must also be added to
    // `room`.
    expect([...LIVE_ROOM_RECORD_KEYS].sort()).toEqual(Object.keys(room).sort());
  });
});

describe("StreamDurationRecord", () => {
  it("decodes what the one writer of stream records builds", () => {
    const startTime = new Date(2025, 0, 5, 7, 0, 0, 0);
    const record = streamDurationRecord({ liveId: "1", hostUserId: "hana", hostName: "Hana", hostPhotoUrl: "", startTime, endTime: new Date(startTime.getTime() + 3_600_000) }, new Date(0));
    expect(StreamDurationRecord.parse(record)).toEqual(record);
    // A plain number is refused for `createdAt`, even 0.
    expect(StreamDurationRecord.safeParse({ ...record, createdAt: 0 }).success).toBe(false);
  });
});
