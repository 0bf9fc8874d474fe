import { describe, expect, it, vi } from "vitest";
import { roomTopics, type RoomTopic } from "../../../../protocol/roomMessages";
import { setLogSink } from "../../../core/logger";
import type { Room, RoomEventListener, TextStreamHandler } from "../../../ports/rooms";
import { RoomMessageDispatcher, type DispatchOutcome } from "./dispatcher";

type Role = "host" | "admin" | "self" | "other";
const identityOf: Record<Role, string> = { host: "host", admin: "admin", self: "viewer", other: "viewer" };
/** The participant a body names: the sender itself ("self"), or another one. */
const named = (role: Role) => (role === "self" ? identityOf.self : "someone-else");

/** A body of the topic that names `subject` wherever the topic names a participant. */
function bodyOf(topic: RoomTopic, subject: string): string {
  switch (topic) {
    case "end_live_room":
      return "end_live_room";
    case "chat":
      return JSON.stringify({ userId: subject, message: "hi" });
    case "co_host_request":
    case "cancel_co_host_request":
      return JSON.stringify({ type: topic, userId: subject });
    case "update_metadata":
    case "co_host_response":
      return JSON.stringify({ type: topic, participantIdentity: subject });
    case "mute_audio":
    case "mute_video":
      return JSON.stringify({ type: topic, participantIdentity: "viewer", muted: true });
    case "timer_sync":
      return JSON.stringify({ type: "timer_start", start: 1 });
    case "gift_animation":
      return JSON.stringify({ giftId: "1", senderId: subject, giftItemId: "rose" });
    default:
      return JSON.stringify({ type: topic });
  }
}

function dispatcherWithEveryTopic() {
  const handled: string[] = [];
  const dispatcher = new RoomMessageDispatcher({ hostUserId: "host", isAdmin: (identity) => identity === "admin" });
  for (const topic of Object.keys(roomTopics) as RoomTopic[]) {
    dispatcher.register(topic, { handle: (_body, sender) => void handled.push(`${topic}:${sender.identity}`) });
  }
  return { dispatcher, handled };
}

const acted = "acted on";
const ignored = "ignored";
// topic × sender role → whether this device acts on it. "self" and "other" are the same plain
// participant; the body names the sender itself (self) or somebody else (other).
const table: Array<[RoomTopic, Record<Role, string>]> = [
  ["chat", { host: ignored, admin: ignored, self: acted, other: ignored }],
  ["co_host_request", { host: ignored, admin: ignored, self: acted, other: ignored }],
  ["cancel_co_host_request", { host: ignored, admin: ignored, self: acted, other: ignored }],
  ["remove_co_host_request", { host: acted, admin: acted, self: ignored, other: ignored }],
  ["approve_co_host_request", { host: acted, admin: acted, self: ignored, other: ignored }],
  ["demote_co_host_request", { host: acted, admin: acted, self: ignored, other: ignored }],
  ["update_metadata", { host: acted, admin: acted, self: acted, other: ignored }],
  ["co_host_response", { host: ignored, admin: ignored, self: acted, other: ignored }],
  ["mute_audio", { host: acted, admin: acted, self: ignored, other: ignored }],
  ["mute_video", { host: acted, admin: acted, self: ignored, other: ignored }],
  ["end_live_room", { host: acted, admin: ignored, self: ignored, other: ignored }],
  ["swap_position", { host: acted, admin: ignored, self: ignored, other: ignored }],
  ["sync_join_order", { host: acted, admin: ignored, self: ignored, other: ignored }],
  ["request_join_order_sync", { host: acted, admin: acted, self: acted, other: acted }],
  ["timer_sync", { host: acted, admin: ignored, self: ignored, other: ignored }],
  ["timer_sync_request", { host: acted, admin: acted, self: acted, other: acted }],
  ["co_host_invitation", { host: acted, admin: acted, self: ignored, other: ignored }],
  ["gift_animation", { host: ignored, admin: ignored, self: acted, other: ignored }],
];

describe("the sender rule", () => {
  it("covers every topic", () => {
    expect(table.map(([topic]) => topic).sort()).toEqual(Object.keys(roomTopics).sort());
  });

  // For host and admin senders, bodies of subject topics name somebody else: what they may say
  // about others is the question.
  it.each(table.flatMap(([topic, verdicts]) => (Object.keys(verdicts) as Role[]).map((role) => [topic, role, verdicts[role]] as const)))(
    "%s from %s: %s",
    async (topic, role, verdict) => {
      const { dispatcher, handled } = dispatcherWithEveryTopic();
      const outcome = await dispatcher.dispatch(topic, bodyOf(topic, named(role)), identityOf[role]);
      expect(outcome).toBe(verdict === acted ? "handled" : "dropped");
      expect(handled).toEqual(verdict === acted ? [`${topic}:${identityOf[role]}`] : []);
    },
  );

  it("takes a chat line without userId as the sender's own", async () => {
    const { dispatcher, handled } = dispatcherWithEveryTopic();
    expect(await dispatcher.dispatch("chat", JSON.stringify({ message: "hi" }), "viewer")).toBe("handled");
    expect(handled).toEqual(["chat:viewer"]);
  });
});

describe("decoding", () => {
  it.each<[string, RoomTopic, string | Uint8Array, DispatchOutcome]>([
    ["text that is not JSON", "chat", "hello", "failed"],
    ["JSON that is not an object", "sync_join_order", "[1]", "failed"],
    ["a value of the wrong type", "mute_audio", JSON.stringify({ participantIdentity: "viewer", muted: "yes" }), "failed"],
    ["a mute without muted", "mute_video", JSON.stringify({ participantIdentity: "viewer" }), "failed"],
    ["a start that is not an integer", "timer_sync", new TextEncoder().encode(JSON.stringify({ type: "timer_start", start: 1.5 })), "failed"],
    ["malformed UTF-8", "timer_sync", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), "failed"],
    ["a well-formed packet", "timer_sync", new TextEncoder().encode(JSON.stringify({ type: "timer_start", start: 2 })), "handled"],
  ])("%s fails that message only, with a log line", async (_name, topic, raw, outcome) => {
    const lines: string[] = [];
    const previous = setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
    const { dispatcher, handled } = dispatcherWithEveryTopic();
    const result = typeof raw === "string" ? await dispatcher.dispatch(topic, raw, "host") : await dispatcher.dispatchData(topic, raw, "host");
    setLogSink(previous);
    expect(result).toBe(outcome);
    expect(handled.length).toBe(outcome === "handled" ? 1 : 0);
    if (outcome === "failed") expect(lines.some((line) => line.startsWith(`Error processing ${topic}: `))).toBe(true);
  });

  it("a failing handler fails its message and the next message is handled", async () => {
    const dispatcher = new RoomMessageDispatcher({ hostUserId: "host", isAdmin: () => false });
    const handle = vi.fn().mockRejectedValueOnce(new Error("boom")).mockResolvedValue(undefined);
    dispatcher.register("swap_position", { handle });
    expect(await dispatcher.dispatch("swap_position", "{}", "host")).toBe("failed");
    expect(await dispatcher.dispatch("swap_position", "{}", "host")).toBe("handled");
  });

  it("fails a message whose receiver throws at once, and asks who is an admin only when a rule or receiver needs it", async () => {
    const isAdmin = vi.fn((identity: string) => identity === "admin");
    const dispatcher = new RoomMessageDispatcher({ hostUserId: "host", isAdmin });
    const seen: boolean[] = [];
    dispatcher.register("chat", {
      handle: (body) => {
        if (body.message === "boom") throw new Error("boom");
      },
    });
    dispatcher.register("mute_audio", { handle: (_body, sender) => void seen.push(sender.isAdmin, sender.isAdmin) });
    const previous = setLogSink({ info: () => undefined, error: () => undefined });
    try {
      expect(await dispatcher.dispatch("chat", JSON.stringify({ message: "boom" }), "viewer")).toBe("failed");
      expect(await dispatcher.dispatch("chat", JSON.stringify({ message: "hi" }), "viewer")).toBe("handled");
      expect(isAdmin).not.toHaveBeenCalled();
      expect(await dispatcher.dispatch("mute_audio", JSON.stringify({ participantIdentity: "viewer", muted: true }), "admin")).toBe("handled");
    } finally {
      setLogSink(previous);
    }
    expect(seen).toEqual([true, true]);
    expect(isAdmin).toHaveBeenCalledTimes(1);
  });

  it("hands a text that arrived whole to its receiver at once, and one that must be read once it is read", async () => {
    const dispatcher = new RoomMessageDispatcher({ hostUserId: "host", isAdmin: () => false });
    const lines: string[] = [];
    dispatcher.register("chat", { handle: (body) => void lines.push(body.message ?? "") });
    const handlers = new Map<string, TextStreamHandler>();
    const room = { registerTextStreamHandler: (topic: string, handler: TextStreamHandler) => void handlers.set(topic, handler) } as unknown as Room;
    const listener = { on: () => listener } as unknown as RoomEventListener;
    dispatcher.attach(room, listener);
    const chat = handlers.get("chat")!;
    const whole = JSON.stringify({ message: "whole" });
    chat({ text: whole, readAll: async () => whole }, { identity: "viewer" });
    expect(lines).toEqual(["whole"]);
    chat({ readAll: async () => JSON.stringify({ message: "read" }) }, { identity: "viewer" });
    expect(lines).toEqual(["whole"]);
    await vi.waitFor(() => expect(lines).toEqual(["whole", "read"]));
  });

  it("refuses a second receiver of one topic", () => {
    const dispatcher = new RoomMessageDispatcher({ hostUserId: "host", isAdmin: () => false });
    dispatcher.register("chat", { handle: () => undefined });
    expect(() => dispatcher.register("chat", { handle: () => undefined })).toThrow(/already has a receiver/);
  });
});
