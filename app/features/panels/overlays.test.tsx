// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../core/logger";
import { notices } from "../../core/notices";
import { installPlatform, type Platform } from "../../platform";
import type { DeepLinks } from "../../ports/deepLinks";
import { RecordingFileCaches } from "../foundation/profile/recordingFileCaches.testing";
import type { ChatEntry } from "../live/room/types";
import { GIFT_BANNER_CYCLE, GiftNotification } from "./banner/GiftNotification";
import { ChatRow } from "./chat/ChatRows";
import { FloatingReactions, randomMotion } from "./reactions/FloatingReactions";
import { ReactionButtons } from "./reactions/ReactionButtons";
import { shareLiveRoom } from "./reactions/shareRoom";

let deepLinks: { createShortLink: ReturnType<typeof vi.fn>; share: ReturnType<typeof vi.fn> };
let shareSheet: { shareText: ReturnType<typeof vi.fn> };

beforeEach(() => {
  deepLinks = {
    createShortLink: vi.fn(async () => ({ success: true, url: "https://links.example.test/abc" })),
    share: vi.fn(async () => "shared"),
  };
  shareSheet = { shareText: vi.fn(async () => "shared") };
  installPlatform({ deepLinks: deepLinks as unknown as DeepLinks, shareSheet, fileCaches: new RecordingFileCaches() } as unknown as Platform);
  setLogSink({ info: () => {}, error: () => {} });
});

afterEach(() => {
  cleanup();
  notices.clear();
  vi.useRealTimers();
  installPlatform(null);
});

const entry = (fields: Partial<ChatEntry>): ChatEntry => ({ userId: "u1", userName: "Uma", photoURL: "", message: "hi", userLevel: "3", type: "message", timestamp: 1, ...fields });

describe("chat rows", () => {
  it.each([
    [100, false],
    [101, true],
  ])("a message of %i characters offers Read more: %s", (length, foldable) => {
    const onToggleExpanded = vi.fn();
    render(<ChatRow entry={entry({ message: "x".repeat(length) })} onToggleExpanded={onToggleExpanded} onOpenUser={vi.fn()} />);
    expect(screen.queryByText("Read more") !== null).toBe(foldable);
    if (foldable) {
      fireEvent.click(screen.getByText("Read more"));
      expect(onToggleExpanded).toHaveBeenCalled();
    }
  });

  it("shows level 0 and Unknown for a line without them, and opens the author's card from the avatar or the name", () => {
    const onOpenUser = vi.fn();
    render(<ChatRow entry={entry({ userLevel: undefined as unknown as string, userName: undefined as unknown as string })} expanded onOpenUser={onOpenUser} />);
    expect(screen.getByText("Lv.0")).toBeTruthy();
    fireEvent.click(screen.getByText("Unknown"));
    fireEvent.click(screen.getByLabelText("Unknown's profile"));
    expect(onOpenUser.mock.calls).toEqual([
      ["u1", "Unknown"],
      ["u1", "Unknown"],
    ]);
  });

  it("a reaction line shows the name and the emoji, without Read more", () => {
    render(<ChatRow entry={entry({ type: "reaction", message: "👍" })} onOpenUser={vi.fn()} />);
    expect(screen.getByTestId("chat-row").textContent).toContain("Uma 👍");
    expect(screen.queryByText("Read more")).toBeNull();
  });
});

describe("reactions", () => {
  it("the buttons send the three emojis, the heart with its presentation selector", () => {
    const onReaction = vi.fn();
    render(<ReactionButtons onReaction={onReaction} hostUserId="host" hostName="Hana" thumbnail="" />);
    for (const label of ["Send 💋", "Send 👍", "Send ❤️"]) fireEvent.click(screen.getByLabelText(label));
    expect(onReaction.mock.calls.map(([emoji]) => emoji)).toEqual(["💋", "👍", "\u2764\uFE0F"]);
  });

  it("a floating emoji runs 2 to 3 seconds, larger for one's own, and reports its end once", () => {
    vi.useFakeTimers();
    expect(randomMotion(() => 0).durationMs).toBe(2000);
    expect(randomMotion(() => 0.9999).durationMs).toBe(2999);
    const onFinished = vi.fn();
    render(
      <FloatingReactions
        reactions={[
          { id: "a", emoji: "👍", isLocal: true },
          { id: "b", emoji: "💋", isLocal: false },
        ]}
        onFinished={onFinished}
      />,
    );
    expect(screen.getAllByTestId("floating-reaction").map((node) => node.style.fontSize)).toEqual(["40px", "30px"]);
    act(() => vi.advanceTimersByTime(1999));
    expect(onFinished).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(5000));
    expect(onFinished.mock.calls.map(([id]) => id).sort()).toEqual(["a", "b"]);
  });
});

describe("the gift banner", () => {
  it("gives every text its own full cycle and one report, and reports nothing when closed early", () => {
    vi.useFakeTimers();
    const onComplete = vi.fn();
    const view = render(<GiftNotification text="Ana sent a rose" onComplete={onComplete} />);
    act(() => vi.advanceTimersByTime(GIFT_BANNER_CYCLE.durationMs - 1));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onComplete).toHaveBeenCalledTimes(1);

    // The next text right after: a new cycle from the start.
    view.rerender(<GiftNotification text="Bo sent a car" onComplete={onComplete} />);
    act(() => vi.advanceTimersByTime(GIFT_BANNER_CYCLE.durationMs - 1));
    expect(onComplete).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(onComplete).toHaveBeenCalledTimes(2);

    view.rerender(<GiftNotification text="Cy sent a ring" onComplete={onComplete} />);
    act(() => vi.advanceTimersByTime(5000));
    view.unmount();
    act(() => vi.advanceTimersByTime(GIFT_BANNER_CYCLE.durationMs));
    expect(onComplete).toHaveBeenCalledTimes(2);
  });
});

describe("sharing the room", () => {
  const messages = () => notices.shown.map((notice) => [notice.message, notice.position, notice.durationMs]);

  const LINK_MESSAGE = "Check out Hana's live stream: https://links.example.test/abc";
  const unavailable = async () => Promise.reject(new Error("Sharing is not available on this device"));

  it.each([
    ["shared through the link service", async () => "shared", null, "Thanks for sharing"],
    ["copied where there is no share sheet", async () => "copied", null, "Link copied to clipboard"],
    ["closed without a choice", async () => Promise.reject(Object.assign(new Error("cancelled"), { name: "AbortError" })), null, "Thanks for sharing"],
    ["shared through the system sheet after the link service failed", unavailable, async () => "shared", "Thanks for sharing"],
    ["impossible on this device", unavailable, async () => Promise.reject(new Error("This browser has no share sheet")), "Error sharing: This browser has no share sheet"],
  ])("%s", async (_case, share, fallback, notice) => {
    deepLinks.share.mockImplementation(share);
    if (fallback) shareSheet.shareText.mockImplementation(fallback);
    await shareLiveRoom("host", "Hana", "https://p/hana.jpg");
    expect(deepLinks.share).toHaveBeenCalledWith(
      expect.objectContaining({ canonicalIdentifier: "livestream/host", title: "Hana's Live Stream" }),
      expect.objectContaining({ channel: "app_share" }),
      { title: "Share Live Stream", text: LINK_MESSAGE },
    );
    expect(shareSheet.shareText.mock.calls).toEqual(fallback ? [[LINK_MESSAGE, "Hana's Live Stream"]] : []);
    expect(messages()).toEqual([[notice, "bottom", 4000]]);
  });

  it("without a link it shares nothing and says so", async () => {
    deepLinks.createShortLink.mockResolvedValue({ success: false, errorMessage: "down" });
    await shareLiveRoom("host", "Hana", "");
    expect(deepLinks.share).not.toHaveBeenCalled();
    expect(messages()).toEqual([["Error sharing: No link generated", "bottom", 4000]]);
  });
});
