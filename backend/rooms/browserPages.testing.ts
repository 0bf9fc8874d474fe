/**
 * Browser pages that speak to the room server through the application's own local room adapter,
 * for the Chromium tests and benchmarks of media between pages. The adapter is bundled once per
 * run and served on a blank page of its own.
 */

import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import type { RoomOptions } from "../../app/ports/rooms";
import { LIVE_ROOM_OPTIONS } from "../../app/features/live/roomOptions";

export { LIVE_ROOM_OPTIONS } from "../../app/features/live/roomOptions";

let bundle: Promise<string> | null = null;

/** The local room adapter as one script that sets `window.KavoriRooms`. */
export function roomAdapterBundle(): Promise<string> {
  bundle ??= (async () => {
    const output = await build({
      configFile: false,
      logLevel: "silent",
      build: {
        write: false,
        minify: false,
        target: "es2022",
        lib: { entry: path.resolve("app/adapters/local/rooms.ts"), formats: ["iife"], name: "KavoriRooms", fileName: () => "rooms.js" },
      },
    });
    const results = Array.isArray(output) ? output : [output];
    for (const result of results) {
      if (!("output" in result)) continue;
      for (const chunk of result.output) if (chunk.type === "chunk") return chunk.code;
    }
    throw new Error("The room adapter bundle has no script");
  })();
  return bundle;
}

/** A page server on this machine: one blank page running the adapter bundle. */
export interface RoomPageServer {
  /** The page's address. */
  url: string;
  /** Stops serving. */
  close(): Promise<void>;
}

/**
 * Serves the test page from a loopback address of its own: the browser lets a loopback page
 * reach the back end on another loopback port, and treats it as a secure context.
 */
export async function startRoomPageServer(): Promise<RoomPageServer> {
  const script = await roomAdapterBundle();
  const html = `<!doctype html><html><body><div id="videos"></div><script>${script.replace(/<\/script/gi, "<\\/script")}</script></body></html>`;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** One browser page with the room adapter loaded. */
export interface RoomPage {
  /** The page. */
  page: Page;
  /** Closes its browser context. */
  close(): Promise<void>;
}

/** Opens the test page in a browser context of its own. */
export async function openRoomPage(browser: Browser, pageServer: RoomPageServer): Promise<RoomPage> {
  const context: BrowserContext = await browser.newContext();
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") console.error(`page logged: ${message.text()}`);
  });
  await page.goto(pageServer.url);
  await page.waitForFunction(() => "KavoriRooms" in window);
  return { page, close: () => context.close() };
}

/** What the page scripts below keep on `window`. */
interface PageGlobals {
  KavoriRooms: typeof import("../../app/adapters/local/rooms");
  room?: import("../../app/adapters/local/rooms").LocalRoom;
  /** Names of the room events seen, in order. */
  roomEvents: string[];
}

/**
 * Connects the page's room (made with the live room options) and, when asked, publishes the
 * microphone and the camera. Resolves with the milliseconds from the start of `connect` to the first frame of the
 * named participant's camera when `firstFrameOf` is given.
 */
export async function joinFromPage(
  page: Page,
  options: { url: string; token: string; publishCamera?: boolean; publishMicrophone?: boolean; firstFrameOf?: string; roomOptions?: RoomOptions },
): Promise<number | null> {
  return page.evaluate(async ({ url, token, publishCamera, publishMicrophone, firstFrameOf, roomOptions }) => {
    const globals = window as unknown as PageGlobals;
    const room = (await globals.KavoriRooms.createLocalRoomFactory({}).createRoom(roomOptions)) as NonNullable<PageGlobals["room"]>;
    globals.room = room;
    globals.roomEvents = [];
    const listener = room.createListener();
    for (const type of ["trackSubscribed", "trackUnsubscribed", "trackMuted", "trackUnmuted", "participantDisconnected"] as const) {
      listener.on(type, (event) => globals.roomEvents.push(`${type} ${"participant" in event ? event.participant.identity : ""}`));
    }
    const started = performance.now();
    let firstFrame: Promise<number> | null = null;
    if (firstFrameOf) {
      firstFrame = new Promise((resolve) => {
        listener.on("trackSubscribed", (event) => {
          if (event.participant.identity !== firstFrameOf || event.publication.kind !== "video" || !event.publication.mediaStreamTrack) return;
          const video = document.createElement("video");
          video.muted = true;
          video.autoplay = true;
          video.playsInline = true;
          video.srcObject = new MediaStream([event.publication.mediaStreamTrack]);
          document.getElementById("videos")!.append(video);
          video.requestVideoFrameCallback(() => resolve(performance.now() - started));
          void video.play();
        });
      });
    }
    await room.connect(url, token);
    if (publishMicrophone) await room.localParticipant.setMicrophoneEnabled(true);
    if (publishCamera) await room.localParticipant.setCameraEnabled(true);
    return firstFrame ? await firstFrame : null;
  }, { ...options, publishCamera: options.publishCamera ?? false, publishMicrophone: options.publishMicrophone ?? false, firstFrameOf: options.firstFrameOf ?? null, roomOptions: options.roomOptions ?? LIVE_ROOM_OPTIONS });
}

/**
 * Shows the named participant's received camera in a video element and watches it for a while:
 * how many frames were presented and whether the picture changed between the first and the last.
 * A busy machine presents frames late, so the watch goes on past `milliseconds` (within a bound)
 * until `minimumFrames` frames have come and the picture has moved.
 */
export async function watchRemoteCamera(
  page: Page,
  identity: string,
  milliseconds = 1500,
  minimumFrames = 3,
): Promise<{ frames: number; pictureChanged: boolean; trackId: string }> {
  return page.evaluate(
    async ({ identity, milliseconds, minimumFrames }) => {
      const globals = window as unknown as PageGlobals;
      const room = globals.room!;
      const deadline = performance.now() + 10_000;
      let track: MediaStreamTrack | null = null;
      while (!track) {
        track = room.remoteParticipants.get(identity)?.getTrackPublication("camera")?.mediaStreamTrack ?? null;
        if (performance.now() > deadline) throw new Error(`No camera of ${identity} arrived`);
        if (!track) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const video = document.createElement("video");
      video.muted = true;
      video.srcObject = new MediaStream([track]);
      document.getElementById("videos")!.append(video);
      const playing = video.play();
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 36;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      const snapshot = () => {
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        return context.getImageData(0, 0, canvas.width, canvas.height).data.join(",");
      };
      let frames = 0;
      const first = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No frame of ${identity}'s camera arrived`)), 15_000);
        video.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve(snapshot());
        });
      });
      await playing;
      const counting = (): void => {
        frames++;
        video.requestVideoFrameCallback(counting);
      };
      video.requestVideoFrameCallback(counting);
      await new Promise((resolve) => setTimeout(resolve, milliseconds));
      let last = snapshot();
      const longest = performance.now() + 15_000;
      while ((frames < minimumFrames || last === first) && performance.now() < longest) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        last = snapshot();
      }
      video.pause();
      video.remove();
      return { frames, pictureChanged: first !== last, trackId: track.id };
    },
    { identity, milliseconds, minimumFrames },
  );
}
