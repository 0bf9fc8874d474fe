import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../core/logger";
import { registry } from "../../../core/registry";
import { installPlatform, type Platform } from "../../../platform";
import type { RoomParticipant } from "../../../ports/rooms";
import { RoomMessageDispatcher } from "../../live/room/dispatcher";
import { FakeRoom } from "../../live/fakeRoom.testing";
import { Gift } from "../Gift";
import { GiftAnimationController, giftAnimationsFor, registerGiftAnimationReceiver, releaseGiftAnimations, type GiftQueueItem } from "./GiftAnimationController";

const lines: string[] = [];
const reports: Array<{ reason?: string }> = [];
let room: FakeRoom;
let queue: GiftAnimationController;
let stopDispatching: () => void;

function item(giftId: string, senderId = "ana", giftCost = 10): GiftQueueItem {
  return { giftId, data: { giftId, senderId, giftCost, giftImgUrl: "", giftVideoUrl: "" } };
}

function packet(body: unknown, from: string | undefined, topic = "gift_animation"): void {
  const payload = new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body));
  const participant = from === undefined ? undefined : ({ identity: from } as RoomParticipant);
  room.emit({ type: "dataReceived", payload, topic, participant });
}

const ROSE = new Gift("rose", "/gifts/rose.png", "/gifts/rose.svga", 10, "Rose", null);
const catalogue = (giftItemId: string) => (giftItemId === ROSE.id ? ROSE : undefined);

/** The gift ids shown one after the other while the player finishes each at once. */
const shownIds = () => (queue.head ? [queue.head.giftId] : []);

beforeEach(() => {
  vi.useFakeTimers();
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  installPlatform({ crashReports: { recordError: async (_error: unknown, _stack: unknown, options: { reason?: string }) => void reports.push(options) } } as unknown as Platform);
  room = new FakeRoom({} as never, () => "me");
  queue = giftAnimationsFor("host", room, catalogue);
  // Packets reach the queue as they do in a live room: through the room's dispatcher.
  const dispatcher = new RoomMessageDispatcher({ hostUserId: "host", isAdmin: () => false });
  registerGiftAnimationReceiver(dispatcher, "host", room);
  const listener = room.createListener();
  dispatcher.attach(room, listener);
  stopDispatching = () => listener.dispose();
});

afterEach(() => {
  stopDispatching();
  registry.reset();
  installPlatform(null);
  vi.useRealTimers();
  lines.length = 0;
  reports.length = 0;
});

describe("the gift animation queue", () => {
  it("shows gifts strictly in order of arrival, each until its player ends it", async () => {
    queue.addToQueue(item("1", "ana", 5));
    queue.addToQueue(item("2", "bo", 5000));
    queue.addToQueue(item("3", "cy", 1));
    const seen: string[] = [];
    for (let step = 0; step < 3; step++) {
      await vi.advanceTimersByTimeAsync(0);
      seen.push(...shownIds());
      queue.onAnimationShown(queue.head!.giftId);
      queue.onAnimationShown(seen[seen.length - 1]); // a repeated completion changes nothing
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["1", "2", "3"]);
    expect(queue.isAnimating).toBe(false);
    expect(queue.queue).toEqual([]);
  });

  it("cuts a gift off after 10 s and starts the next one", async () => {
    queue.addToQueue(item("slow"));
    queue.addToQueue(item("next"));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(queue.head?.giftId).toBe("slow");
    await vi.advanceTimersByTimeAsync(1);
    expect(queue.head?.giftId).toBe("next");
    expect(lines).toContain("Skipping duplicate giftId: slow");
  });

  it("skips a repeat of the same sender's gift within 10 s, but plays the same id of another sender", async () => {
    queue.addToQueue(item("42", "ana"));
    await vi.advanceTimersByTimeAsync(0);
    queue.onAnimationShown("42");
    queue.addToQueue(item("42", "ana"));
    queue.addToQueue(item("42", "bo"));
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.head?.data.senderId).toBe("bo");
    queue.onAnimationShown("42");
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds after it was done, the same gift plays again.
    queue.addToQueue(item("42", "ana"));
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.head?.data.senderId).toBe("ana");
  });

  it("queues a packet only from the participant its sender field names, of a gift the catalogue holds", async () => {
    packet({ giftId: "7", senderId: "ana", giftCost: 3, giftVideoUrl: "/a.svga", giftItemId: "rose" }, "ana");
    packet({ giftId: "8", senderId: "ana", giftCost: 3, giftItemId: "rose" }, "mallory");
    packet({ giftId: "9", senderId: "ana", giftItemId: "rose" }, "ana", "chat");
    packet("{not json", "ana");
    packet({ giftId: 10, senderId: "ana", giftItemId: "rose" }, "ana");
    packet({ giftId: "11", senderId: "ana", giftCost: 2.5, giftItemId: "rose" }, "ana");
    packet({ giftId: "12", senderId: "ana", giftCost: 9999, giftImgUrl: "https://elsewhere.example/x.png" }, "ana");
    packet({ giftId: "13", senderId: "ana", giftCost: 9999, giftItemId: "no-such-gift" }, "ana");
    expect(queue.queue.map((queued) => queued.giftId)).toEqual(["7"]);
    expect(reports).toEqual(Array(6).fill({ fatal: false, reason: "Failed to process gift data" }));
    packet({ senderId: "bo", giftItemId: "rose" }, "bo");
    expect(queue.queue[1].giftId).toMatch(/^\d+$/);
  });

  it("shows a received gift with the catalogue's media and cost, never the packet's", () => {
    const forged = { giftId: "7", senderId: "ana", giftItemId: "rose", giftCost: 9999, giftImgUrl: "https://elsewhere.example/x.png", giftVideoUrl: "https://elsewhere.example/x.mp4" };
    packet(forged, "ana");
    expect(queue.queue.map((queued) => queued.data)).toEqual([
      { giftId: "7", senderId: "ana", giftItemId: "rose", giftImgUrl: "/gifts/rose.png", giftVideoUrl: "/gifts/rose.svga", giftCost: 10 },
    ]);
  });

  it("belongs to one room: a new room of the host gets a new queue, and closing releases it with its timers", async () => {
    queue.addToQueue(item("1"));
    await vi.advanceTimersByTimeAsync(0);
    const nextRoom = new FakeRoom({} as never, () => "me");
    const next = giftAnimationsFor("host", nextRoom);
    expect(next).not.toBe(queue);
    expect(giftAnimationsFor("host", nextRoom)).toBe(next);
    expect(queue.isDisposed).toBe(true);
    stopDispatching();
    expect(room.handlerCount).toBe(0);
    queue.addToQueue(item("2"));
    expect(queue.queue.map((queued) => queued.giftId)).toEqual(["1"]);

    next.addToQueue(item("3"));
    releaseGiftAnimations("host", room); // another room's release leaves it alone
    expect(registry.isRegistered(GiftAnimationController, "host")).toBe(true);
    releaseGiftAnimations("host", nextRoom);
    expect(registry.isRegistered(GiftAnimationController, "host")).toBe(false);
    expect(nextRoom.handlerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
