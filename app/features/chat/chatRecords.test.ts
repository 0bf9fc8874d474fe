import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/documentValues";
import { chatFileName, safeExtension } from "./chatFiles";
import { chatListTime, formatDuration, messageTime } from "./chatFormat";
import { MessageDecoder, chatListRow, decodeMessages, oldestFirst } from "./chatRecords";

const at = (hours: number, minutes: number) => Timestamp.fromDate(new Date(2025, 5, 1, hours, minutes));

function chat(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user1Id: "ana",
    user2Id: "ben",
    participants: ["ana", "ben"],
    usernames: { userName1: "Ana", userName2: "Ben" },
    profileUrls: { userProfile1: "https://p/ana.jpg", userProfile2: "https://p/ben.jpg" },
    lastMessage: "hello",
    lastMessageType: "text",
    lastMessageSender: "ana",
    lastUpdated: at(21, 5),
    ...overrides,
  };
}

describe("chat list rows", () => {
  it("shows the other side's name and photo, and the prefix of whoever sent the last message", () => {
    expect(chatListRow("ana_ben", chat(), "ana")).toMatchObject({ otherUserId: "ben", name: "Ben", photoUrl: "https://p/ben.jpg", prefix: "You: ", text: "hello", time: "09:05 PM" });
    expect(chatListRow("ana_ben", chat(), "ben")).toMatchObject({ otherUserId: "ana", name: "Ana", photoUrl: "https://p/ana.jpg", prefix: "🔴 ", text: "hello" });
    // A read state some older client stored changes nothing: the mark only follows the sender.
    expect(chatListRow("ana_ben", chat({ unreadBy: null }), "ben")).toMatchObject({ prefix: "🔴 " });
  });

  it.each([
    ["image", "Image", "📷 Image"],
    ["voice", "Voice message", "🎤 Voice message"],
    ["video", "🎬 Video", "🎬 Video"],
  ])("shows a last %s as its display text", (type, lastMessage, text) => {
    expect(chatListRow("ana_ben", chat({ lastMessageType: type, lastMessage }), "ben")?.text).toBe(text);
  });

  it("falls back where another client left fields out", () => {
    const bare = chatListRow("ana_ben", { participants: ["ana", "ben"], user1Id: "ana" }, "ana");
    expect(bare).toMatchObject({ name: "Unknown User", photoUrl: "", text: "No messages yet", prefix: "🔴 ", time: "" });
    expect(chatListRow("ana_ana", { participants: ["ana", "ana"] }, "ana")).toBeNull();
    expect(chatListRow("x", { participants: "ana" }, "ana")).toBeNull();
  });

  it("orders oldest change first, a conversation still waiting for its server time last", () => {
    const rows = [
      chatListRow("a_x", chat({ participants: ["a", "x"], lastUpdated: at(10, 0) }), "a")!,
      chatListRow("a_y", chat({ participants: ["a", "y"], lastUpdated: null }), "a")!,
      chatListRow("a_z", chat({ participants: ["a", "z"], lastUpdated: at(11, 0) }), "a")!,
    ];
    expect(oldestFirst(rows).map((row) => row.otherUserId)).toEqual(["x", "z", "y"]);
  });
});

describe("messages", () => {
  it("skips a malformed message and keeps the rest of the conversation", () => {
    const documents = [
      { id: "m1", data: () => ({ text: "hi", senderId: "ana", timestamp: at(9, 0), type: "text" }) },
      { id: "m2", data: () => ({ text: 42, type: "text" }) },
      { id: "m3", data: () => ({ text: "Voice message", senderId: "ben", timestamp: null, type: null, duration: 3 }) },
    ];
    const { messages, skipped } = decodeMessages(documents);
    expect(skipped).toEqual(["m2"]);
    expect(messages.map((message) => [message.id, message.type])).toEqual([
      ["m1", "text"],
      ["m3", "text"],
    ]);
  });

  it.each([
    [0, "0:00"],
    [9, "0:09"],
    [65, "1:05"],
    [125, "2:05"],
    [600, "10:00"],
  ])("formats %i s as %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it("shows times only once the server's time has arrived", () => {
    expect([messageTime(at(21, 5)), messageTime(null), chatListTime(at(9, 5)), chatListTime(null)]).toEqual(["21:05", "", "09:05 AM", ""]);
  });
});

describe("chat file names", () => {
  it.each([
    ["holiday photo (1).JPG", "image/jpeg", "jpg"],
    ["../../etc/passwd", "image/png", "png"],
    ["clip.mov", "video/quicktime", "mov"],
    ["no-extension", "video/mp4", "mp4"],
    ["weird.ext<script>", "image/webp", "webp"],
    ["x.verylongextension", "application/x-unknown", "bin"],
  ])("stores %s with the extension %s", (name, type, extension) => {
    expect(safeExtension(name, type)).toBe(extension);
  });

  it("names every file by kind, time and a generated id, never by the picked name", () => {
    expect(chatFileName("image", "ana_ben", "jpg", 1700000000000, "id-1")).toEqual({ fileName: "image_1700000000000_id-1.jpg", path: "chat_images/ana_ben/image_1700000000000_id-1.jpg" });
    expect(chatFileName("voice", "ana_ben", "webm", 5).path).toMatch(/^chat_voice\/ana_ben\/voice_5_[0-9a-f-]{36}\.webm$/);
    expect(chatFileName("video", "ana_ben", "mp4", 5).path).toMatch(/^chat_videos\/ana_ben\/video_5_/);
  });
});

describe("the open chat's message decoder", () => {
  it.each([
    ["hands out the same document objects again", true],
    ["hands out new document objects with every snapshot", false],
  ])("follows a live query's changes when the store %s", (_, sameObjects) => {
    type Doc = { id: string; data(): Record<string, unknown> };
    const message = (id: string, text: unknown): Doc => ({ id, data: () => ({ text, senderId: "ana", timestamp: at(9, 0), type: "text" }) });
    const decoder = new MessageDecoder();
    let docs: Doc[] = [];
    // Each step: the changes against the previous result, applied in order as the port gives them.
    const step = (changes: Array<{ type: "added" | "modified" | "removed"; doc: Doc; oldIndex: number; newIndex: number }>) => {
      const next = docs.slice();
      for (const change of changes) {
        if (change.type !== "added") next.splice(change.oldIndex, 1);
        if (change.type !== "removed") next.splice(change.newIndex, 0, change.doc);
      }
      docs = sameObjects ? next : next.map((doc) => ({ ...doc }));
      const result = decoder.apply({ docs, docChanges: () => changes });
      expect(result.messages.map((decoded) => decoded.id)).toEqual(decodeMessages(docs).messages.map((decoded) => decoded.id));
      return result;
    };
    const [a, b, bad, c] = [message("a", "1"), message("b", "2"), message("bad", 42), message("c", "3")];
    step([
      { type: "added", doc: a, oldIndex: -1, newIndex: 0 },
      { type: "added", doc: b, oldIndex: -1, newIndex: 0 },
    ]);
    expect(step([{ type: "added", doc: bad, oldIndex: -1, newIndex: 1 }]).skipped).toEqual(["bad"]);
    step([{ type: "added", doc: c, oldIndex: -1, newIndex: 0 }]);
    const movedB = message("b", "2 again");
    expect(step([{ type: "modified", doc: movedB, oldIndex: 1, newIndex: 3 }]).messages.map((decoded) => decoded.text)).toEqual(["3", "1", "2 again"]);
    expect(step([{ type: "removed", doc: c, oldIndex: 0, newIndex: -1 }]).messages.map((decoded) => decoded.id)).toEqual(["a", "b"]);
  });
});
