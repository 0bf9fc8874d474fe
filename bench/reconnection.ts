/**
 * A room participant's return after its network was away for 5 s: a viewer page reaches the room
 * server through a relay that drops its connections and refuses new ones for 5 s, while the
 * page's own network is also switched off (Chromium's offline emulation); then both come back.
 * The figure is the time from the network's return until the session is resumed and a frame of
 * the host's camera has been shown again, beside a fresh viewer's join to its first frame.
 */

import type { Browser } from "playwright-core";
import { joinFromPage, openRoomPage, startRoomPageServer, type RoomPage } from "../backend/rooms/browserPages.testing";
import { testClaims } from "../backend/rooms/socketClient.testing";
import { startTestBackend } from "../backend/testBackend.testing";
import { launchBrowser } from "../e2e/harness";
import { CuttableLink } from "../e2e/networkCut";
import type { BenchRow } from "./types";

const AWAY_MS = 5_000;
const GOAL_MS = 3_000;

/** What the page script keeps on `window`. */
interface WatchGlobals {
  room: import("../app/adapters/local/rooms").LocalRoom;
  /** When the room last reported "reconnected", page milliseconds. */
  reconnectedAt: number | null;
  /** When the host's camera last showed a frame, page milliseconds. */
  frameAt: number;
}

async function measure(browser: Browser): Promise<{ backMs: number; joinMs: number }> {
  const pageServer = await startRoomPageServer();
  const backend = await startTestBackend({ allowedOrigins: [new URL(pageServer.url).origin], rooms: { media: "forward", reconnectGraceMs: 15_000 } });
  const link = await CuttableLink.start(backend.url);
  const pages: RoomPage[] = [];
  try {
    const token = (identity: string) => backend.services.rooms.issueAccessToken(testClaims("live_bench_reconnect", identity));
    const host = await openRoomPage(browser, pageServer);
    const viewer = await openRoomPage(browser, pageServer);
    pages.push(host, viewer);
    await joinFromPage(host.page, { url: `${backend.url.replace(/^http/, "ws")}/rooms`, token: await token("host"), publishCamera: true });
    const joinMs = (await joinFromPage(viewer.page, { url: `${link.url.replace(/^http/, "ws")}/rooms`, token: await token("viewer"), firstFrameOf: "host" }))!;
    // The script below names its inner functions; the TypeScript runner's helper for that is not in the page.
    await viewer.page.evaluate("globalThis.__name ??= (target) => target");
    // The host's camera stays on screen; a new track after a new media connection takes its place.
    await viewer.page.evaluate(() => {
      const globals = window as unknown as WatchGlobals;
      globals.reconnectedAt = null;
      globals.frameAt = 0;
      const video = document.createElement("video");
      video.muted = true;
      document.body.append(video);
      const show = () => {
        const track = globals.room.remoteParticipants.get("host")?.getTrackPublication("camera")?.mediaStreamTrack ?? null;
        if (!track || (video.srcObject as MediaStream | null)?.getVideoTracks()[0] === track) return;
        video.srcObject = new MediaStream([track]);
        void video.play();
      };
      const frame = () => {
        globals.frameAt = performance.now();
        video.requestVideoFrameCallback(frame);
      };
      video.requestVideoFrameCallback(frame);
      globals.room.createListener().on("trackSubscribed", show).on("reconnected", () => (globals.reconnectedAt = performance.now()));
      show();
    });
    const devtools = await viewer.page.context().newCDPSession(viewer.page);
    const offline = (on: boolean) => devtools.send("Network.emulateNetworkConditions", { offline: on, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    link.cut();
    await offline(true);
    await viewer.page.waitForTimeout(AWAY_MS);
    await offline(false);
    link.restore();
    const returnedAt = await viewer.page.evaluate(() => performance.now());
    await viewer.page.waitForFunction(
      (since) => {
        const globals = window as unknown as WatchGlobals;
        return globals.reconnectedAt !== null && globals.reconnectedAt >= since && globals.frameAt > globals.reconnectedAt;
      },
      returnedAt,
      { timeout: 20_000, polling: 10 },
    );
    const back = await viewer.page.evaluate(() => {
      const globals = window as unknown as WatchGlobals;
      return Math.max(globals.reconnectedAt!, globals.frameAt);
    });
    return { backMs: back - returnedAt, joinMs };
  } finally {
    await Promise.all(pages.map((page) => page.close()));
    await link.close();
    await pageServer.close();
    await backend.close();
  }
}

/** The bench's row. */
export async function runReconnectionBench(): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  try {
    const { backMs, joinMs } = await measure(browser);
    return [
      {
        name: "room participant back after a 5 s network drop (session and camera)",
        value: Math.round(backMs),
        unit: "ms",
        baseline: joinMs,
        baselineName: "fresh viewer's join to first frame",
        ratio: backMs / joinMs,
        goal: `≤ ${GOAL_MS} ms after the network's return`,
        met: backMs <= GOAL_MS,
      },
    ];
  } finally {
    await browser.close();
  }
}
