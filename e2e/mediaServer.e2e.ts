import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { roomServerControls } from "../backend/rooms";
import { testClaims } from "../backend/rooms/socketClient.testing";
import { joinFromPage, openRoomPage, startRoomPageServer, watchRemoteCamera, type RoomPage, type RoomPageServer } from "../backend/rooms/browserPages.testing";
import type { Backend } from "../backend/server";
import { startTestBackend } from "../backend/testBackend.testing";
import { launchBrowser } from "./harness";

let backend: Backend;
let browser: Browser;
let pageServer: RoomPageServer;
const pages: RoomPage[] = [];

beforeAll(async () => {
  pageServer = await startRoomPageServer();
  backend = await startTestBackend({ allowedOrigins: [new URL(pageServer.url).origin], rooms: { media: "forward" } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(pages.map((page) => page.close()));
  await browser?.close();
  await pageServer?.close();
  await backend?.close();
});

interface Joined {
  page: Page;
  /** Milliseconds from connecting to the first frame of `firstFrameOf`, when asked. */
  firstFrameMs: number | null;
}

async function join(room: string, identity: string, options: { publish?: boolean; firstFrameOf?: string } = {}): Promise<Joined> {
  const roomPage = await openRoomPage(browser, pageServer);
  pages.push(roomPage);
  const token = await backend.services.rooms.issueAccessToken(testClaims(room, identity, { canPublish: options.publish ?? false }));
  const firstFrameMs = await joinFromPage(roomPage.page, {
    url: `${backend.url.replace(/^http/, "ws")}/rooms`,
    token,
    publishCamera: options.publish ?? false,
    publishMicrophone: options.publish ?? false,
    firstFrameOf: options.firstFrameOf,
  });
  return { page: roomPage.page, firstFrameMs };
}

/** Shows the participant's camera in a tile of a set height (CSS pixels) and waits until the received picture is `height` tall; answers the height seen last. */
function tileReceives(page: Page, identity: string, tileHeight: number, height: number, milliseconds: number): Promise<number> {
  return page.evaluate(
    async ({ identity, tileHeight, height, milliseconds }) => {
      const room = (window as unknown as { room: { remoteParticipants: Map<string, { getTrackPublication(source: string): { mediaStreamTrack: MediaStreamTrack | null } | undefined }> } }).room;
      const track = room.remoteParticipants.get(identity)?.getTrackPublication("camera")?.mediaStreamTrack;
      if (!track) return 0;
      let tile = document.getElementById("tile") as HTMLVideoElement | null;
      if (!tile) {
        tile = document.createElement("video");
        tile.id = "tile";
        tile.muted = true;
        tile.srcObject = new MediaStream([track]);
        document.body.append(tile);
        await tile.play();
      }
      tile.style.height = `${tileHeight}px`;
      const deadline = performance.now() + milliseconds;
      while (tile.videoHeight !== height && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      return tile.videoHeight;
    },
    { identity, tileHeight, height, milliseconds },
  );
}

async function mediaConnections(room: string): Promise<number> {
  return (await roomServerControls(backend.services.rooms).mediaStats(room))?.connections ?? 0;
}

it("forwards a host's camera to three viewers through the server, and each gets the layer its tile needs", async () => {
  const room = "live_sfu_three";
  await join(room, "host", { publish: true });
  const viewers = await Promise.all(["v1", "v2", "v3"].map((identity) => join(room, identity)));
  for (const viewer of viewers) {
    expect(await watchRemoteCamera(viewer.page, "host", 1000)).toMatchObject({ pictureChanged: true });
  }
  // A full-screen tile gets full quality (about 3 s on a quiet machine; the deadline leaves room
  // for a busy one). The tile has a set height: a video sized by its own picture would report
  // the low layer's size and keep it.
  expect(await tileReceives(viewers[0].page, "host", 700, 720, 15_000)).toBe(720);
  // A small grid tile gets the lowest layer; the same tile made full-screen gets the top one back.
  expect(await tileReceives(viewers[1].page, "host", 90, 180, 15_000)).toBe(180);
  expect(await tileReceives(viewers[1].page, "host", 700, 720, 15_000)).toBe(720);
  await expect.poll(() => mediaConnections(room)).toBe(4);
  const stats = await roomServerControls(backend.services.rooms).mediaStats(room);
  expect(stats?.forwardedPackets).toBeGreaterThan(0);
  // Each page has one connection, the one with the server.
  for (const viewer of viewers) expect(await viewer.page.evaluate(() => (window as unknown as { room: { peerConnectionCount: number } }).room.peerConnectionCount)).toBe(1);
});

it("carries a host, two co-hosts and three viewers, every camera playing on every device, and a late viewer who sees the host at once", async () => {
  const room = "live_sfu_cohosts";
  const publishers = ["host", "co1", "co2"];
  const publishing = await Promise.all(publishers.map((identity) => join(room, identity, { publish: true })));
  const viewers = await Promise.all(["w1", "w2", "w3"].map((identity) => join(room, identity)));
  const seen: Record<string, { frames: number; pictureChanged: boolean }> = {};
  const expected: Record<string, { frames: boolean; pictureChanged: boolean }> = {};
  await Promise.all(
    [...publishing, ...viewers].map(async (device) => {
      const identity = await device.page.evaluate(() => (window as unknown as { room: { localParticipant: { identity: string } } }).room.localParticipant.identity);
      for (const publisher of publishers.filter((other) => other !== identity)) {
        const { frames, pictureChanged } = await watchRemoteCamera(device.page, publisher, 1000);
        seen[`${publisher} on ${identity}`] = { frames, pictureChanged };
        expected[`${publisher} on ${identity}`] = { frames: true, pictureChanged: true };
      }
    }),
  );
  // Every camera plays on every other device at once: its picture moves, frame after frame (the
  // rate itself is the machine's: seven pages decode and three encode here).
  const playing = Object.fromEntries(Object.entries(seen).map(([key, value]) => [key, { frames: value.frames >= 3, pictureChanged: value.pictureChanged }]));
  expect(playing, JSON.stringify(seen)).toEqual(expected);
  const late = await join(room, "late", { firstFrameOf: "host" });
  // The time to this first frame is the benchmark's to measure (join to first frame).
  expect(late.firstFrameMs).not.toBeNull();

  // Everyone leaves: the room's worker and every connection in it go.
  await Promise.all(pages.map((page) => page.page.evaluate(() => (window as unknown as { room?: { disconnect(): Promise<void> } }).room?.disconnect())));
  await expect.poll(() => roomServerControls(backend.services.rooms).mediaWorkerCount()).toBe(0);
});
