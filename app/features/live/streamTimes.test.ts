import { describe, expect, it } from "vitest";
import { newLiveId, roomNameOf } from "./roomName";
import { formatDuration, localIsoText, streamDurationRecord, wholeHoursBetween } from "./streamTimes";

const HOUR = 3_600_000;

describe("formatDuration", () => {
  it.each([
    [HOUR + 5 * 60_000 + 3_000, "1h 5m 3s"],
    [2 * HOUR + 7_000, "2h 7s"],
    [HOUR, "1h"],
    [59 * 60_000 + 59_999, "59m 59s"],
    [3 * HOUR + 60_000, "3h 1m"],
    [999, ""],
  ])("writes %d ms as %j", (milliseconds, text) => {
    expect(formatDuration(milliseconds)).toBe(text);
  });
});

describe("wholeHoursBetween", () => {
  it.each([
    [HOUR - 1, 0],
    [HOUR, 1],
    [3 * HOUR - 1, 2],
  ])("counts %d ms as %d whole hours", (milliseconds, hours) => {
    const start = new Date(2025, 0, 15, 23, 30);
    expect(wholeHoursBetween(start, new Date(start.getTime() + milliseconds))).toBe(hours);
  });
});

describe("localIsoText", () => {
  it("writes the local date and time with milliseconds and no zone", () => {
    expect(localIsoText(new Date(2025, 0, 5, 7, 8, 9, 45))).toBe("2025-01-05T07:08:09.045");
  });
});

describe("room names", () => {
  it("joins the host's uid and the live id", () => {
    const liveId = newLiveId(1_736_942_400_000.7);
    expect(liveId).toBe("1736942400000");
    expect(roomNameOf("u_1", liveId)).toBe("live_u_1_1736942400000");
  });
});

describe("streamDurationRecord", () => {
  it("carries the live's local times and its creation as UTC ISO-8601 text", () => {
    const startTime = new Date(2025, 0, 5, 7, 8, 9, 45);
    const endTime = new Date(startTime.getTime() + 2 * HOUR + 7_000);
    const createdAt = new Date(Date.UTC(2025, 0, 5, 9, 8, 16, 45));
    expect(streamDurationRecord({ liveId: "1736", hostUserId: "hana", hostName: "Hana", hostPhotoUrl: "", startTime, endTime }, createdAt)).toEqual({
      liveId: "1736",
      hostUserId: "hana",
      hostName: "Hana",
      hostPhotoUrl: "",
      startTime: "2025-01-05T07:08:09.045",
      endTime: localIsoText(endTime),
      duration: "2h 7s",
      createdAt: "2025-01-05T09:08:16.045Z",
    });
  });
});
