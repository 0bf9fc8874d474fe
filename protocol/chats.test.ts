/*
 * Checks that chat ids are built and split consistently, with bad uids throwing while malformed
 * ids yield null, and that each message kind has its display text.
 */
import { describe, expect, it } from "vitest";
import { chatIdOf, chatMembersOf, displayTextOf } from "./chats";

describe("chat ids", () => {
  it("is the same from either side, the uid that sorts first by code units leading", () => {
    expect(chatIdOf("b7", "a9")).toBe("a9_b7");
    expect(chatIdOf("a9", "b7")).toBe("a9_b7");
    // Code-unit order, not locale order: upper case sorts before lower case.
    expect(chatIdOf("abc", "Xyz")).toBe("Xyz_abc");
    expect(chatMembersOf("a9_b7")).toEqual(["a9", "b7"]);
  });

  // With "c", "a_b" would split into three parts, and a slash would add a path segment.
  it.each([["a_b", "c"], ["", "c"], ["a/b", "c"]])("refuses a uid that cannot stand in an id (%s)", (uid, other) => {
    expect(() => chatIdOf(uid, other)).toThrow();
  });

  // In turn: wrong order, equal uids, one part, three parts, empty first uid.
  it.each(["b7_a9", "a9_a9", "a9", "a9_b7_c1", "_b7"])("reads no members from %s", (chatId) => {
    expect(chatMembersOf(chatId)).toBeNull();
  });

  it("shows each kind's display text", () => {
    // Only text returns its second argument; media kinds ignore it.
    expect([displayTextOf("text", "hello"), displayTextOf("image", "Image"), displayTextOf("video", "Video"), displayTextOf("voice", "Voice message")]).toEqual([
      "hello",
      "📷 Image",
      "🎬 Video",
      "🎤 Voice message",
    ]);
  });
});
