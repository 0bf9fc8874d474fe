import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { testClaims } from "../backend/rooms/socketClient.testing";
import {
  joinFromPage,
  openRoomPage,
  startRoomPageServer,
  watchRemoteCamera,
  type RoomPage,
  type RoomPageServer,
} from "../backend/rooms/browserPages.testing";
import type { Backend } from "../backend/server";
import { startTestBackend } from "../backend/testBackend.testing";
import { launchBrowser } from "./harness";

let backend: Backend;
let browser: Browser;
let pageServer: RoomPageServer;
const pages: RoomPage[] = [];

beforeAll(async () => {
  pageServer = await startRoomPageServer();
  // The test page is another origin, which the back end answers only when it is listed.
  // Media is forwarded by the server as in an installation; ROOM_MEDIA=peer runs the journey between the pages.
  const media = { rooms: { media: process.env.ROOM_MEDIA === "peer" ? "peer" : "forward" } } as const;
  backend = await startTestBackend({ allowedOrigins: [new URL(pageServer.url).origin], ...media });
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(pages.map((page) => page.close()));
  await browser?.close();
  await pageServer?.close();
  await backend?.close();
});

async function pageIn(room: string, identity: string, options: { publishCamera?: boolean; publishMicrophone?: boolean; canPublish?: boolean } = {}) {
  const roomPage = await openRoomPage(browser, pageServer);
  pages.push(roomPage);
  const token = await backend.services.rooms.issueAccessToken(testClaims(room, identity, { canPublish: options.canPublish ?? true }));
  await joinFromPage(roomPage.page, { url: `${backend.url.replace(/^http/, "ws")}/rooms`, token, ...options });
  return roomPage.page;
}

it("carries a fake camera and microphone from one page to the others through mute, unmute, a camera restart and the publisher's departure", async () => {
  const room = "live_e2e_media";
  const viewer = await pageIn(room, "viewer", { canPublish: false });
  const host = await pageIn(room, "host", { publishCamera: true, publishMicrophone: true });

  const first = await watchRemoteCamera(viewer, "host", 1500, 11);
  expect(first.frames).toBeGreaterThan(10);
  expect(first.pictureChanged).toBe(true);

  // The fake microphone beeps: the viewer hears the host speak.
  await viewer.waitForFunction(
    () => (window as unknown as { room: { remoteParticipants: Map<string, { isSpeaking: boolean }> } }).room.remoteParticipants.get("host")?.isSpeaking === true,
    undefined,
    { timeout: 5000, polling: 50 },
  );

  const late = await pageIn(room, "late-viewer", { canPublish: false });
  expect(await watchRemoteCamera(late, "host", 800)).toMatchObject({ pictureChanged: true });

  // Muting is a signal: the viewer keeps the same received track, which flows again on unmute.
  await host.evaluate(() => (window as unknown as { room: { localParticipant: { setCameraEnabled(on: boolean): Promise<void> } } }).room.localParticipant.setCameraEnabled(false));
  await viewer.waitForFunction(() => (window as unknown as { roomEvents: string[] }).roomEvents.includes("trackMuted host"));
  await host.evaluate(() => (window as unknown as { room: { localParticipant: { setCameraEnabled(on: boolean): Promise<void> } } }).room.localParticipant.setCameraEnabled(true));
  await viewer.waitForFunction(() => (window as unknown as { roomEvents: string[] }).roomEvents.includes("trackUnmuted host"));
  const unmuted = await watchRemoteCamera(viewer, "host", 800, 6);
  expect(unmuted.trackId).toBe(first.trackId);
  expect(unmuted.frames).toBeGreaterThan(5);

  // A restarted camera replaces the sent track in place.
  await host.evaluate(() =>
    (window as unknown as { room: { localParticipant: { restartCameraTrack(options: object): Promise<void> } } }).room.localParticipant.restartCameraTrack({
      facingMode: "environment",
    }),
  );
  const restarted = await watchRemoteCamera(viewer, "host", 800);
  expect(restarted).toMatchObject({ trackId: first.trackId, pictureChanged: true });

  await host.evaluate(() => (window as unknown as { room: { disconnect(): Promise<void> } }).room.disconnect());
  await viewer.waitForFunction(() => (window as unknown as { roomEvents: string[] }).roomEvents.includes("participantDisconnected host"));
  const viewerEvents = await viewer.evaluate(() => (window as unknown as { roomEvents: string[] }).roomEvents);
  expect(viewerEvents.sort()).toEqual(
    [
      "trackSubscribed host",
      "trackSubscribed host",
      "trackMuted host",
      "trackUnmuted host",
      "trackUnsubscribed host",
      "trackUnsubscribed host",
      "participantDisconnected host",
    ].sort(),
  );
  expect(
    await viewer.evaluate(() => ({
      connections: (window as unknown as { room: { peerConnectionCount: number } }).room.peerConnectionCount,
      playingAudio: document.querySelectorAll("audio").length,
    })),
  ).toEqual({ connections: 0, playingAudio: 0 });
  expect(
    await host.evaluate(() => {
      const room = (window as unknown as { room: { peerConnectionCount: number; localParticipant: { trackPublications: unknown[] } } }).room;
      return { connections: room.peerConnectionCount, publications: room.localParticipant.trackPublications.length };
    }),
  ).toEqual({ connections: 0, publications: 0 });
});
