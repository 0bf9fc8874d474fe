import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FieldValue } from "../../protocol/documentValues";
import { DocumentEngine } from "../docstore/engine";
import { StoreFailure } from "../docstore/paths";
import { DocumentTables } from "../docstore/persistence";
import { commitAuthorizer } from "../docstore/commitChecks";
import type { EngineWrite } from "../docstore/writes";
import { createLog } from "../log";
import { openDatabase, type SqlDatabase } from "../storage";
import { documentRules } from "./documents";

// "alice" and "bob" share the chat alice_bob; "mallory" is in neither side of it.
const CHAT = "chats/alice_bob";
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

let db: SqlDatabase;
let store: DocumentEngine;

function newChat(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user1Id: "alice",
    user2Id: "bob",
    usernames: { userName1: "Alice", userName2: "Bob" },
    profileUrls: { userProfile1: "", userProfile2: "https://photos.test/bob.jpg" },
    participants: ["alice", "bob"],
    lastMessage: "hi",
    lastMessageType: "text",
    lastMessageSender: "alice",
    lastUpdated: FieldValue.serverTimestamp(),
    ...overrides,
  };
}

const textMessage = (overrides: Record<string, unknown> = {}) => ({ text: "hi", senderId: "alice", timestamp: FieldValue.serverTimestamp(), type: "text", ...overrides });
const voiceMessage = (overrides: Record<string, unknown> = {}) => ({
  text: "Voice message",
  senderId: "alice",
  timestamp: FieldValue.serverTimestamp(),
  type: "voice",
  fileUrl: "https://files.test/v",
  fileName: "voice_1_abc.m4a",
  duration: 3,
  ...overrides,
});

function commit(caller: string | null, writes: EngineWrite[]): "allow" | "deny" {
  try {
    store.commit(writes, { authorize: commitAuthorizer(documentRules, { uid: caller }) });
    return "allow";
  } catch (error) {
    if (!(error instanceof StoreFailure) || error.code !== "permission-denied") throw error;
    return "deny";
  }
}

const set = (path: string, data: Record<string, unknown>): EngineWrite => ({ kind: "set", path, data, merge: false });
const update = (path: string, data: Record<string, unknown>): EngineWrite => ({ kind: "update", path, data });

beforeEach(() => {
  db = openDatabase(null);
  store = new DocumentEngine(new DocumentTables(db), () => NOW, createLog({ quiet: true }));
});

afterEach(() => db.close());

describe("chat rules", () => {
  it("lets a member create the conversation with its first message in one commit", () => {
    expect(commit("alice", [set(CHAT, newChat()), set(`${CHAT}/messages/m1`, textMessage())])).toBe("allow");
    expect(store.get(CHAT)?.data.user1Id).toBe("alice");
  });

  it.each<[string, string | null, EngineWrite]>([
    ["a third user creating it", "mallory", set(CHAT, newChat({ user1Id: "mallory", participants: ["mallory", "bob"] }))],
    ["an anonymous caller", null, set(CHAT, newChat())],
    ["a creator posing as the other member", "alice", set(CHAT, newChat({ user1Id: "bob", user2Id: "alice", participants: ["bob", "alice"] }))],
    ["a chat id out of order", "alice", set("chats/bob_alice", newChat())],
    ["a conversation with a stranger listed", "alice", set(CHAT, newChat({ participants: ["alice", "mallory"] }))],
    ["a read state the conversation does not keep", "alice", set(CHAT, newChat({ unreadBy: "bob" }))],
    ["a media caption that is not the kind's", "alice", set(CHAT, newChat({ lastMessage: "free text", lastMessageType: "image" }))],
    ["a message sent in another's name", "alice", set(`${CHAT}/messages/m1`, textMessage({ senderId: "bob" }))],
    ["a message of a third user", "mallory", set(`${CHAT}/messages/m1`, textMessage({ senderId: "mallory" }))],
    ["a blank text", "alice", set(`${CHAT}/messages/m1`, textMessage({ text: "   " }))],
    ["a voice message shorter than a second", "alice", set(`${CHAT}/messages/m1`, voiceMessage({ duration: 0 }))],
    ["a file name with a path in it", "alice", set(`${CHAT}/messages/m1`, voiceMessage({ fileName: "../x.m4a" }))],
    ["a key the kind does not carry", "alice", set(`${CHAT}/messages/m1`, textMessage({ fileUrl: "https://x" }))],
  ])("refuses %s", (_case, caller, write) => {
    expect(commit(caller, [write])).toBe("deny");
    expect(store.get(write.path)).toBeNull();
  });

  describe("an existing conversation", () => {
    beforeEach(() => {
      expect(commit("alice", [set(CHAT, newChat()), set(`${CHAT}/messages/m1`, textMessage())])).toBe("allow");
    });

    it("is read by its two members only, message by message and as a list of one's own chats", () => {
      const time = store.now();
      const read = (uid: string | null, path: string) => documentRules.canRead({ uid }, path, store.get(path)?.data ?? null, time);
      expect([read("alice", CHAT), read("bob", CHAT), read("mallory", CHAT), read(null, CHAT)]).toEqual([true, true, false, false]);
      expect(read("mallory", `${CHAT}/messages/m1`)).toBe(false);
      expect(documentRules.canList({ uid: "bob" }, `${CHAT}/messages`, time)).toBe(true);
      expect(documentRules.canList({ uid: "mallory" }, `${CHAT}/messages`, time)).toBe(false);
      const own = [{ field: "participants", op: "array-contains", value: "mallory" }];
      expect(documentRules.canList({ uid: "mallory" }, "chats", time, own)).toBe(true);
      expect(documentRules.canList({ uid: "mallory" }, "chats", time, [{ field: "participants", op: "array-contains", value: "alice" }])).toBe(false);
      expect(documentRules.canList({ uid: "mallory" }, "chats", time)).toBe(false);
    });

    it("is never overwritten by a second creation, and the names stay the first creator's", () => {
      expect(commit("bob", [set(CHAT, newChat({ user1Id: "bob", user2Id: "alice", participants: ["bob", "alice"], usernames: { userName1: "B", userName2: null } }))])).toBe("deny");
      expect(store.get(CHAT)?.data.usernames).toEqual({ userName1: "Alice", userName2: "Bob" });
    });

    it("takes the other member's reply", () => {
      const reply = { lastMessage: "🎤 Voice message", lastMessageType: "voice", lastMessageSender: "bob", lastUpdated: FieldValue.serverTimestamp() };
      expect(commit("bob", [update(CHAT, reply), set(`${CHAT}/messages/m2`, voiceMessage({ senderId: "bob" }))])).toBe("allow");
      expect(store.get(CHAT)?.data.lastMessageSender).toBe("bob");
    });

    it.each<[string, string, Record<string, unknown>]>([
      ["a third user's last message", "mallory", { lastMessage: "x", lastMessageType: "text", lastMessageSender: "mallory", lastUpdated: FieldValue.serverTimestamp() }],
      ["a member renaming the other", "bob", { usernames: { userName1: "Evil", userName2: "Bob" } }],
      ["a member moving the chat to someone else", "bob", { participants: ["bob", "mallory"] }],
      ["a member adding a read state", "alice", { unreadBy: null }],
      ["a reply that carries a read state", "bob", { lastMessage: "x", lastMessageType: "text", lastMessageSender: "bob", lastUpdated: FieldValue.serverTimestamp(), unreadBy: "alice" }],
    ])("refuses %s", (_case, caller, change) => {
      const before = store.get(CHAT)?.data;
      expect(commit(caller, [update(CHAT, change)])).toBe("deny");
      expect(store.get(CHAT)?.data).toEqual(before);
    });

    it("never lets a message be changed or deleted", () => {
      expect(commit("alice", [update(`${CHAT}/messages/m1`, { text: "edited" })])).toBe("deny");
      expect(commit("alice", [{ kind: "delete", path: `${CHAT}/messages/m1` }])).toBe("deny");
    });
  });
});
