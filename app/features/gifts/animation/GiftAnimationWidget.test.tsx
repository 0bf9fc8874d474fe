// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../core/logger";
import { installPlatform, type Platform } from "../../../platform";
import { GiftAnimationWidget } from "./GiftAnimationWidget";

const reports: Array<string | undefined> = [];

beforeEach(() => {
  vi.useFakeTimers();
  setLogSink({ info: () => undefined, error: () => undefined });
  installPlatform({ crashReports: { recordError: async (_error: unknown, _stack: unknown, options: { reason?: string }) => void reports.push(options.reason) } } as unknown as Platform);
});

afterEach(() => {
  cleanup();
  installPlatform(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  reports.length = 0;
});

function phaseOf(container: HTMLElement): string | null {
  return container.querySelector(".gift-animation")?.getAttribute("data-phase") ?? null;
}

describe("the gift player", () => {
  it("shows the still image of a gift without animation for 3 s, then completes", async () => {
    const onComplete = vi.fn();
    const { container } = render(<GiftAnimationWidget giftData={{ giftId: "1", giftImgUrl: "/gifts/rose.png", giftVideoUrl: "" }} onComplete={onComplete} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(phaseOf(container)).toBe("fallback");
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/gifts/rose.png");
    await act(() => vi.advanceTimersByTimeAsync(2_999));
    expect(onComplete).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a failed download, reported", () => Promise.reject(new Error("offline")), ["Media initialization failed for /gifts/heart.SVGA"]],
    ["a download past its limit, not reported", () => new Promise<never>(() => undefined), []],
  ])("falls back for %s", async (_name, fetchResult, reported) => {
    vi.stubGlobal("fetch", vi.fn(fetchResult));
    const onComplete = vi.fn();
    const { container } = render(<GiftAnimationWidget giftData={{ giftId: "2", giftImgUrl: "", giftVideoUrl: "/gifts/heart.SVGA" }} onComplete={onComplete} />);
    expect(phaseOf(container)).toBe("loading");
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(phaseOf(container)).toBe("fallback");
    expect(container.querySelector('[aria-label="Gift"]')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(reports).toEqual(reported);
  });

  it("stops quietly when it is closed while preparing", async () => {
    vi.stubGlobal("fetch", vi.fn(() => Promise.reject(new Error("offline"))));
    const onComplete = vi.fn();
    const { unmount } = render(<GiftAnimationWidget giftData={{ giftId: "3", giftImgUrl: "", giftVideoUrl: "/gifts/heart.svga" }} onComplete={onComplete} />);
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(onComplete).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
