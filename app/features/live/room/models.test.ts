import { describe, expect, it } from "vitest";
import { addReactionEmojis, ChatFeed, MAX_FLOATING_EMOJIS } from "./chatFeed";
import { GiftBannerQueue } from "./giftBannerQueue";
import { elapsedSince, formatDuration } from "./liveTimer";
import { headerStrip, shortHostName } from "./headerModel";
import { mergeMetadataUpdate, safeParseMetadata } from "./metadata";
import type { ChatEntry } from "./types";

const HOUR = 3_600_000;

describe("the live timer", () => {
  it.each([
    [0, "00:00:00"],
    [59_999, "00:00:59"],
    [61_000, "00:01:01"],
    [HOUR + 2 * 60_000 + 3_000, "01:02:03"],
    [25 * HOUR, "25:00:00"],
    [100 * HOUR, "100:00:00"],
    [-5_000, "00:00:00"],
  ])("formats %i ms as %s", (milliseconds, text) => {
    expect(formatDuration(milliseconds)).toBe(text);
  });

  it("shows zero until the start is known, and when the start lies ahead of this clock", () => {
    expect(elapsedSince(null, 10_000)).toBe(0);
    expect(elapsedSince(15_000, 10_000)).toBe(0);
    expect(elapsedSince(4_000, 10_000)).toBe(6_000);
  });
});

describe("safeParseMetadata", () => {
  it.each([
    ["absent", undefined, {}],
    ["empty", "", {}],
    ["not JSON", "{oops", {}],
    ["not an object", "[1,2]", {}],
    [
      "an object gets every key with its default",
      '{"userName":"Ana"}',
      { isHost: false, isCoHost: false, isAdmin: false, userName: "Ana", photoURL: "", userLevel: "0", frameUrl: "", isVipValid: false, userId: "" },
    ],
  ])("%s", (_name, text, expected) => {
    expect(safeParseMetadata(text)).toEqual(expected);
  });

  it.each([
    [true, true],
    ["TRUE", true],
    [1, false],
    ["yes", false],
  ])("reads isVipValid %j as %s; wrong-typed role flags take their default", (value, expected) => {
    const parsed = safeParseMetadata(JSON.stringify({ isVipValid: value, isHost: "true", isCoHost: 1 }));
    expect(parsed.isVipValid).toBe(expected);
    expect(parsed.isHost).toBe(false);
    expect(parsed.isCoHost).toBe(false);
  });
});

describe("mergeMetadataUpdate", () => {
  const old = { isHost: false, isCoHost: true, isAdmin: false, userName: "Bo" };
  it.each([
    ["the host or an admin sets roles", true, { isAdmin: true }, { isCoHost: true, isAdmin: true }],
    ["a participant cannot raise its own role", false, { isAdmin: true, isHost: true }, { isCoHost: true, isAdmin: false, isHost: false }],
    ["a participant may give up its own role", false, { isCoHost: false }, { isCoHost: false, isAdmin: false }],
  ])("%s", (_name, privileged, body, expected) => {
    expect(mergeMetadataUpdate(old, body, privileged)).toMatchObject({ ...expected, userName: "Bo", photoURL: "", userLevel: "0" });
  });
});

const line = (message: string): ChatEntry => ({ userId: "u", userName: "U", photoURL: null, message, userLevel: "1", type: "message", timestamp: 1 });

describe("ChatFeed", () => {
  it("keeps the newest first, caps its length and remembers an expanded row by its line", () => {
    const feed = new ChatFeed(3);
    const first = feed.add(line("one"));
    feed.toggleExpanded(first.feedKey);
    feed.add(line("two"));
    expect(feed.entries.map((entry) => entry.message)).toEqual(["two", "one"]);
    // The expanded row is still the line "one", now at position 1.
    expect(feed.expanded.has(feed.entries[1].feedKey)).toBe(true);
    expect(feed.expanded.has(feed.entries[0].feedKey)).toBe(false);
    feed.add(line("three"));
    feed.add(line("four"));
    expect(feed.entries.map((entry) => entry.message)).toEqual(["four", "three", "two"]);
    // A line that fell off is forgotten with its expanded mark.
    expect(feed.expanded.size).toBe(0);
    feed.clear();
    expect(feed.entries).toEqual([]);
  });
});

describe("addReactionEmojis", () => {
  it("adds three emojis, drops the oldest once five run, and never exceeds the cap", () => {
    let running = addReactionEmojis([], "👍", true, 1);
    expect(running.map((emoji) => emoji.id)).toEqual(["👍_1_0", "👍_1_1", "👍_1_2"]);
    running = addReactionEmojis(running, "❤️", false, 2);
    expect(running).toHaveLength(6);
    running = addReactionEmojis(running.slice(1), "💋", false, 3);
    expect(running).toHaveLength(7);
    for (let now = 4; now < 50; now++) running = addReactionEmojis(running, "👍", false, now);
    expect(running).toHaveLength(MAX_FLOATING_EMOJIS);
    expect(running.at(-1)!.id).toBe("👍_49_2");
  });
});

describe("GiftBannerQueue", () => {
  it("shows each record's text once, in order, one banner after another", () => {
    const queue = new GiftBannerQueue();
    expect(queue.offer("empty", "")).toBe(false);
    expect(queue.offer("a", "Ana sent a rose")).toBe(true);
    expect(queue.current).toBe("Ana sent a rose");
    queue.offer("b", "Bo sent a car");
    queue.offer("c", "Cy sent a ring");
    expect(queue.offer("a", "Ana sent a rose")).toBe(false);
    expect(queue.serial).toBe(1);
    queue.showNext();
    expect([queue.current, queue.serial]).toEqual(["Bo sent a car", 2]);
    queue.showNext();
    queue.showNext();
    expect(queue.isShowing).toBe(false);
    queue.clear();
    expect(queue.offer("a", "Ana sent a rose")).toBe(true);
  });
});

describe("the header", () => {
  it.each([
    ["Ana", "Ana"],
    ["Seventy", "Seventy"],
    ["Eighteen", "Eightee.."],
  ])("shows the host name %s as %s", (name, shown) => {
    expect(shortHostName(name)).toBe(shown);
  });

  it("puts VIP participants first, never the host, at most four", () => {
    const member = (identity: string, isVipValid = false) => ({ identity, metadata: { isVipValid, userId: identity } });
    const strip = headerStrip([member("me"), member("host", true), member("a"), member("b", true), member("c"), member("d", true), member("e")], "host");
    expect(strip.map((entry) => entry.identity)).toEqual(["b", "d", "me", "a"]);
  });
});
