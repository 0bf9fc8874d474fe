import { describe, expect, it } from "vitest";
import { LIVE_ROOM_OPTIONS } from "../roomOptions";
import { FakeRoom } from "../fakeRoom.testing";
import type { TextStreamHandler } from "../../../ports/rooms";
import { HeldTextStreamsRoom, MAX_HELD_STREAMS_PER_TOPIC } from "./heldTextStreams";

/** A room that keeps the handlers registered on it, so a test can play the server's streams. */
function recordingRoom() {
  const textHandlers = new Map<string, TextStreamHandler>();
  const room = new FakeRoom(LIVE_ROOM_OPTIONS, () => "vic");
  room.registerTextStreamHandler = ((topic: string, handler: TextStreamHandler) => {
    if (textHandlers.has(topic)) throw new Error(`second handler for ${topic}`);
    textHandlers.set(topic, handler);
  }) as FakeRoom["registerTextStreamHandler"];
  const arrive = (topic: string, text: string, identity: string) => textHandlers.get(topic)?.({ readAll: async () => text }, { identity });
  return { room, textHandlers, arrive };
}

function received(into: string[]): TextStreamHandler {
  return (reader, sender) => void reader.readAll().then((text) => into.push(`${sender.identity}:${text}`));
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a room whose text streams wait for their handlers", () => {
  it("hands each topic what arrived before its handler, in arrival order, then every later stream at once", async () => {
    const inner = recordingRoom();
    const room = new HeldTextStreamsRoom(inner.room, ["update_metadata", "sync_join_order"]);
    expect([...inner.textHandlers.keys()]).toEqual(["update_metadata", "sync_join_order"]);

    inner.arrive("update_metadata", "first", "hana");
    inner.arrive("sync_join_order", "order", "hana");
    inner.arrive("update_metadata", "second", "cora");
    expect(room.heldCount).toBe(3);

    const metadata: string[] = [];
    room.registerTextStreamHandler("update_metadata", received(metadata));
    inner.arrive("update_metadata", "third", "hana");
    await settle();
    expect(metadata).toEqual(["hana:first", "cora:second", "hana:third"]);
    expect(room.heldCount).toBe(1);
    expect(() => room.registerTextStreamHandler("update_metadata", received([]))).toThrow(/already registered/);

    // A topic the room does not hold goes straight to the adapter's room.
    const other = received([]);
    room.registerTextStreamHandler("gift_animation", other);
    expect(inner.textHandlers.get("gift_animation")).toBe(other);
  });

  it("keeps only the newest streams of a topic nobody handles yet", async () => {
    const inner = recordingRoom();
    const room = new HeldTextStreamsRoom(inner.room, ["chat"]);
    for (let index = 0; index < MAX_HELD_STREAMS_PER_TOPIC + 3; index += 1) inner.arrive("chat", String(index), "vic");
    expect(room.heldCount).toBe(MAX_HELD_STREAMS_PER_TOPIC);
    const lines: string[] = [];
    room.registerTextStreamHandler("chat", received(lines));
    await settle();
    expect(lines[0]).toBe("vic:3");
    expect(lines).toHaveLength(MAX_HELD_STREAMS_PER_TOPIC);
  });
});
