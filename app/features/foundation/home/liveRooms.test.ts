import { describe, expect, it } from "vitest";
import { formatViewerCount, joinArgumentsOf, liveRoomCardOf } from "./liveRooms";

describe("formatViewerCount", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0K"],
    [12_345, "12.3K"],
    [999_999, "1000.0K"],
    [1_000_000, "1.0M"],
    [2_560_000, "2.6M"],
  ])("%i viewers read %s", (count, text) => {
    expect(formatViewerCount(count)).toBe(text);
  });
});

describe("liveRoomCardOf", () => {
  it("keys the card by liveId and reads the shown fields", () => {
    const card = liveRoomCardOf({ liveId: "1700", hostName: "Mia", thumbnail: "http://x/p.png", participantCount: 1500 });
    expect(card).toEqual({ key: "live_stream_1700", liveId: "1700", thumbnail: "http://x/p.png", hostName: "Mia", viewerCountText: "1.5K" });
  });

  it("falls back for a record without name, image or count", () => {
    const card = liveRoomCardOf({ liveId: "1700" });
    expect(card.hostName).toBe("Unknown Host");
    expect(card.thumbnail).toBeNull();
    expect(card.viewerCountText).toBe("0");
  });
});

describe("joinArgumentsOf", () => {
  it("takes the room, host, name and image, with none for the optional two", () => {
    expect(joinArgumentsOf({ roomName: "live_h_1", hostUserId: "h" })).toEqual({ roomName: "live_h_1", hostUserId: "h", hostName: null, thumbnail: null });
  });

  it.each([
    ["no roomName", { hostUserId: "h" }],
    ["no hostUserId", { roomName: "live_h_1" }],
    ["a roomName that is not text", { roomName: 7, hostUserId: "h" }],
  ])("fails with %s", (_case, room) => {
    expect(() => joinArgumentsOf(room)).toThrow();
  });
});
