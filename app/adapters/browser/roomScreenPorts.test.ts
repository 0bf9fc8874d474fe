import { describe, expect, it, vi } from "vitest";
import { BrowserPictureInPicture } from "./pictureInPicture";
import { BrowserWakeLock } from "./wakeLock";

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

describe("BrowserWakeLock", () => {
  it("asks again each time the page is shown, and lets go once released", async () => {
    const page = new FakePage();
    const released = vi.fn(async () => undefined);
    const request = vi.fn(async () => ({ release: released }));
    const hold = new BrowserWakeLock({ wakeLock: { request }, document: page as unknown as Document }).keepScreenOn();
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    page.show("hidden");
    page.show("visible");
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    await hold.release();
    expect(released).toHaveBeenCalledTimes(1);
    page.show("hidden");
    page.show("visible");
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("does nothing where the browser has no wake lock", async () => {
    await expect(new BrowserWakeLock({}).keepScreenOn().release()).resolves.toBeUndefined();
  });
});

describe("BrowserPictureInPicture", () => {
  it("is unsupported without a page, and cannot start without a video", async () => {
    const pip = new BrowserPictureInPicture(undefined, undefined);
    expect(await pip.isSupported()).toBe(false);
    expect(await pip.isAutoEnterSupported()).toBe(false);
    await expect(pip.start()).rejects.toThrow(/No video/);
  });

  it("follows its video's picture-in-picture events until disposed, and enters by itself through the media session", async () => {
    const handlers = new Map<string, (() => void) | null>();
    const mediaSession = { setActionHandler: (action: string, handler: (() => void) | null) => void handlers.set(action, handler) };
    const pip = new BrowserPictureInPicture({ pictureInPictureEnabled: true }, mediaSession);
    const video = Object.assign(new EventTarget(), { requestPictureInPicture: vi.fn(async () => undefined) }) as unknown as HTMLVideoElement;
    const states: string[] = [];
    pip.onStateChanged((state) => states.push(state));
    await pip.setup({ autoEnter: true, aspectRatio: [16, 9], seamlessResize: true });
    pip.setSource(video);
    handlers.get("enterpictureinpicture")?.();
    expect(video.requestPictureInPicture).toHaveBeenCalledTimes(1);
    video.dispatchEvent(new Event("enterpictureinpicture"));
    expect(pip.isActive).toBe(true);
    video.dispatchEvent(new Event("leavepictureinpicture"));
    pip.dispose();
    video.dispatchEvent(new Event("enterpictureinpicture"));
    expect(states).toEqual(["started", "stopped"]);
    expect(handlers.get("enterpictureinpicture")).toBeNull();
  });
});
