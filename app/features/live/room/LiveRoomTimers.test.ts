import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogSink } from "../../../core/logger";
import { LIVE_ROOM_OPTIONS } from "../roomOptions";
import { FakeRoom } from "../fakeRoom.testing";
import { LiveRoomController } from "./LiveRoomController";
import { TIMER_RESEND_MS } from "./liveTimerSync";
import { scriptedGiftNotifications, testDependencies } from "./roomTestbed.testing";

let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  lines = [];
  previousSink = setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
});
afterEach(() => {
  setLogSink(previousSink);
  vi.useRealTimers();
});

async function openRoom(identity: string, isHost: boolean) {
  const room = new FakeRoom(LIVE_ROOM_OPTIONS, () => identity);
  await room.connect("ws://rooms", "token");
  const gifts = scriptedGiftNotifications();
  const recorded = testDependencies(identity, identity, { giftNotifications: gifts });
  const controller = new LiveRoomController(
    { room, isHost, userLevel: "1", hostName: "Hana", thumbnail: "https://photos.example/room.jpg", hostUserId: "hana", roomName: "live_hana_1" },
    recorded.deps,
  );
  controller.start();
  return { room, controller, gifts, ...recorded };
}

describe("the room's timers", () => {
  it("recomputes the on-screen list once for a burst of triggers within 50 ms", async () => {
    const { room, controller } = await openRoom("vic", false);
    await vi.advanceTimersByTimeAsync(100);
    const recompute = vi.spyOn(controller.roster as unknown as { recompute(): void }, "recompute");
    const host = room.join("hana");
    for (let trigger = 0; trigger < 10; trigger++) {
      controller.roster.updateOnScreenParticipants();
      await vi.advanceTimersByTimeAsync(4);
    }
    expect(recompute).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(recompute).toHaveBeenCalledTimes(1);
    expect([...controller.roster.onScreenParticipants.values()]).toEqual([host]);
    controller.dispose();
  });

  it("counts the live from the host's start, shows zero for a start ahead of this clock, and ignores other packets", async () => {
    const { controller } = await openRoom("vic", false);
    expect(controller.timer.elapsedMs).toBe(0);
    controller.timer.setStart(Date.now() + 5_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.timer.elapsedMs).toBe(0);
    controller.timer.setStart(Date.now() - 90_000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.timer.elapsedMs).toBe(92_000);
    controller.dispose();
  });

  it("keeps resending the host's start every 30 seconds when a send fails, with a log line and no uncaught error", async () => {
    const { room, controller } = await openRoom("hana", true);
    const topics: string[] = [];
    const publish = vi.spyOn(room.localParticipant, "publishData").mockImplementation(async (_payload, options) => {
      topics.push(options.topic);
      throw new Error("socket closed");
    });
    await vi.advanceTimersByTimeAsync(TIMER_RESEND_MS * 2 + 10);
    expect(topics.filter((topic) => topic === "timer_sync").length).toBeGreaterThanOrEqual(2);
    expect(lines.filter((line) => line.startsWith("Error resending timer sync: "))).toHaveLength(2);
    controller.dispose();
    publish.mockClear();
    await vi.advanceTimersByTimeAsync(TIMER_RESEND_MS * 2);
    expect(publish).not.toHaveBeenCalled();
  });

  it("shows banners one after another and deletes each record 10 seconds after it was seen, even after the screen closed", async () => {
    const { controller, gifts } = await openRoom("vic", false);
    gifts.add("g1", "Ana sent a rose");
    gifts.add("g2", "Bo sent a car");
    gifts.add("g1", "Ana sent a rose");
    gifts.add("g0", "");
    expect(controller.banners.current).toBe("Ana sent a rose");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(gifts.removed).toEqual([]);
    controller.banners.showNext();
    expect(controller.banners.current).toBe("Bo sent a car");
    controller.dispose();
    expect(gifts.following()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gifts.removed).toEqual(["g1", "g2"]);
  });

  it("adds no leave line for a departure within 100 ms of the release", async () => {
    const { room, controller } = await openRoom("hana", true);
    const viewer = room.join("vic");
    await vi.advanceTimersByTimeAsync(600);
    const add = vi.spyOn(controller, "addChatMessage");
    room.remoteParticipants.delete("vic");
    room.emit({ type: "participantDisconnected", participant: viewer });
    await vi.advanceTimersByTimeAsync(50);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(add).not.toHaveBeenCalled();
    expect(controller.liveResources).toBe(0);
  });
});

describe("the host's exit", () => {
  it("ends the live's records also when the end message cannot be sent, then leaves to the shell", async () => {
    const { room, controller, deleteStream, exits } = await openRoom("hana", true);
    vi.spyOn(room.localParticipant, "sendText").mockRejectedValue(new Error("not connected"));
    await controller.close();
    expect(deleteStream).toHaveBeenCalledWith("hana");
    expect(room.disconnectCount).toBe(1);
    expect(exits).toEqual(["left"]);
    controller.dispose();
  });

  it("returns to the shell, saying so, when the connection is lost", async () => {
    const { room, controller, exits } = await openRoom("vic", false);
    room.emit({ type: "disconnected", reason: "signal_closed" });
    expect(exits).toEqual(["connection_lost"]);
    controller.dispose();
  });
});
