/**
 * Benchmarks of the room server, each measured beside its baseline in the same run: a text
 * stream from one sender to 50 participants (the application's adapters over the room server)
 * against a bare `ws` broadcast of the same payloads to 50 sockets; and, in Chromium, the time
 * from joining a room to the first frame of the host's camera (forwarded by the server) against
 * two bare peer connections in one page.
 */

import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { createLocalRoomFactory } from "../app/adapters/local/rooms";
import type { Room } from "../app/ports/rooms";
import { LIVE_ROOM_OPTIONS, joinFromPage, openRoomPage, startRoomPageServer, type RoomPage } from "../backend/rooms/browserPages.testing";
import { testClaims } from "../backend/rooms/socketClient.testing";
import { startTestBackend } from "../backend/testBackend.testing";
import { launchBrowser } from "../e2e/harness";
import { percentile, type BenchRow } from "./types";

const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;

export const RECEIVERS = 50;
const MESSAGES = 300;
/** Messages of every loop that are sent first and not counted (the JIT warms up). */
const WARM_UP = 50;
const JOINS = 5;

/**
 * The relay benchmarks measure how fast texts travel, with one sender far faster than any person:
 * the per-participant rate is lifted for them (its own cost is measured by the limits benchmark).
 */
export const RELAY_SETTINGS = { rooms: { textBounds: { messagesPerSecond: 1e9, messageBurst: 1e9, bytesPerSecond: 1e12, byteBurst: 1e12 } } };

export function row(name: string, value: number, baseline: number, baselineName: string, unit: string, goalRatio: number): BenchRow {
  const ratio = value / baseline;
  return {
    name,
    value: Number(value.toFixed(3)),
    unit,
    baseline: Number(baseline.toFixed(3)),
    baselineName,
    ratio,
    goal: `≤ ${goalRatio.toFixed(2)} × baseline`,
    met: ratio <= goalRatio,
  };
}

/** A payload the size of a chat line with its author's details. */
export function chatLine(index: number): string {
  return JSON.stringify({
    userId: "u_0123456789abcdef",
    userName: "Bench Viewer",
    photoURL: "https://example.com/photos/u_0123456789abcdef.jpg",
    userLevel: "12",
    message: `message number ${index}`,
    timestamp: Date.now(),
    isVipValid: false,
    frameUrl: "",
  });
}

/**
 * Sends the messages one at a time, each once every receiver had the previous one, and collects
 * every receiver's delay from the send (milliseconds), past the warm-up.
 */
export async function fanOut(send: (text: string) => void | Promise<void>, onDelivered: (deliver: (index: number) => void) => void): Promise<number[]> {
  const samples: number[] = [];
  let sentAt = 0;
  let current = -1;
  let delivered = 0;
  let wake: (() => void) | null = null;
  onDelivered((index) => {
    if (index !== current) return;
    if (index >= WARM_UP) samples.push(performance.now() - sentAt);
    if (++delivered === RECEIVERS) wake?.();
  });
  for (let index = 0; index < MESSAGES + WARM_UP; index++) {
    current = index;
    delivered = 0;
    const all = new Promise<void>((resolve) => (wake = resolve));
    sentAt = performance.now();
    await send(`${index}\n${chatLine(index)}`);
    await all;
  }
  return samples;
}

export async function roomsFanOut(): Promise<number[]> {
  const backend = await startTestBackend(RELAY_SETTINGS);
  const rooms: Room[] = [];
  try {
    const url = `${backend.url.replace(/^http/, "ws")}/rooms`;
    const factory = createLocalRoomFactory({ WebSocket, mediaDevices: null, RTCPeerConnection: null, AudioContext: null, document: null });
    const join = async (identity: string) => {
      const room = await factory.createRoom(LIVE_ROOM_OPTIONS);
      await room.connect(url, await backend.services.rooms.issueAccessToken(testClaims("live_bench", identity)));
      rooms.push(room);
      return room;
    };
    const sender = await join("sender");
    let deliver: (index: number) => void = () => undefined;
    for (let index = 0; index < RECEIVERS; index++) {
      const receiver = await join(`receiver-${index}`);
      receiver.registerTextStreamHandler("chat", (reader) => {
        void reader.readAll().then((text) => deliver(Number(text.slice(0, text.indexOf("\n")))));
      });
    }
    return await fanOut(
      (text) => sender.localParticipant.sendText(text, { topic: "chat" }),
      (callback) => (deliver = callback),
    );
  } finally {
    await Promise.all(rooms.map((room) => room.disconnect()));
    await backend.close();
  }
}

export async function bareFanOut(): Promise<number[]> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on("connection", (socket) => {
    socket.on("message", (data) => {
      const text = data.toString();
      for (const client of server.clients) if (client !== socket) client.send(text);
    });
  });
  const open = async () => {
    const socket = new NodeWebSocket(url);
    await new Promise<void>((resolve) => socket.once("open", () => resolve()));
    return socket;
  };
  const sender = await open();
  const receivers = await Promise.all(Array.from({ length: RECEIVERS }, open));
  try {
    let deliver: (index: number) => void = () => undefined;
    for (const receiver of receivers) {
      receiver.on("message", (data) => {
        const text = data.toString();
        deliver(Number(text.slice(0, text.indexOf("\n"))));
      });
    }
    return await fanOut(
      (text) => sender.send(text),
      (callback) => (deliver = callback),
    );
  } finally {
    for (const socket of [sender, ...receivers]) socket.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** Joining a room where the host publishes its camera, to the first frame of it, median of several joins. */
async function roomJoinToFirstFrame(browser: Browser): Promise<number> {
  const pageServer = await startRoomPageServer();
  // The test page is another origin, which the back end answers only when it is listed. Media
  // is forwarded by the server, as in an installation.
  const backend = await startTestBackend({ allowedOrigins: [new URL(pageServer.url).origin], rooms: { media: "forward" } });
  const pages: RoomPage[] = [];
  try {
    const url = `${backend.url.replace(/^http/, "ws")}/rooms`;
    const token = (identity: string) => backend.services.rooms.issueAccessToken(testClaims("live_bench_media", identity));
    const host = await openRoomPage(browser, pageServer);
    pages.push(host);
    await joinFromPage(host.page, { url, token: await token("host"), publishCamera: true });
    const samples: number[] = [];
    for (let join = 0; join < JOINS; join++) {
      const viewer = await openRoomPage(browser, pageServer);
      pages.push(viewer);
      const milliseconds = await joinFromPage(viewer.page, { url, token: await token(`viewer-${join}`), firstFrameOf: "host" });
      samples.push(milliseconds!);
      await viewer.page.evaluate(() => (window as unknown as { room: Room }).room.disconnect());
    }
    return percentile(samples, 0.5);
  } finally {
    await Promise.all(pages.map((page) => page.close()));
    await pageServer.close();
    await backend.close();
  }
}

/** Two peer connections in one page, the camera already open: set-up to the first received frame, median. */
async function bareJoinToFirstFrame(browser: Browser): Promise<number> {
  const pageServer = await startRoomPageServer();
  const page = await openRoomPage(browser, pageServer);
  try {
    return await page.page.evaluate(async (joins) => {
      const camera = (await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 } })).getVideoTracks()[0];
      const samples: number[] = [];
      for (let join = 0; join < joins; join++) {
        const started = performance.now();
        const sender = new RTCPeerConnection();
        const receiver = new RTCPeerConnection();
        sender.onicecandidate = (event) => event.candidate && void receiver.addIceCandidate(event.candidate);
        receiver.onicecandidate = (event) => event.candidate && void sender.addIceCandidate(event.candidate);
        const firstFrame = new Promise<number>((resolve) => {
          receiver.ontrack = (event) => {
            const video = document.createElement("video");
            video.muted = true;
            video.srcObject = new MediaStream([event.track]);
            document.body.append(video);
            video.requestVideoFrameCallback(() => {
              resolve(performance.now() - started);
              video.remove();
            });
            void video.play();
          };
        });
        sender.addTransceiver(camera, { direction: "sendonly" });
        await sender.setLocalDescription(await sender.createOffer());
        await receiver.setRemoteDescription(sender.localDescription!);
        await receiver.setLocalDescription(await receiver.createAnswer());
        await sender.setRemoteDescription(receiver.localDescription!);
        samples.push(await firstFrame);
        sender.close();
        receiver.close();
      }
      camera.stop();
      return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
    }, JOINS);
  } finally {
    await page.close();
    await pageServer.close();
  }
}

/** Every room benchmark with its baseline. */
export async function runRoomsBench(): Promise<BenchRow[]> {
  const baseline = await bareFanOut();
  const measured = await roomsFanOut();
  const rows = [
    row(`text stream to ${RECEIVERS} participants, p50`, percentile(measured, 0.5), percentile(baseline, 0.5), `bare ws broadcast to ${RECEIVERS}`, "ms", 2),
    row(`text stream to ${RECEIVERS} participants, p99`, percentile(measured, 0.99), percentile(baseline, 0.99), `bare ws broadcast to ${RECEIVERS}`, "ms", 2),
  ];
  const browser = await launchBrowser();
  try {
    const bare = await bareJoinToFirstFrame(browser);
    const joined = await roomJoinToFirstFrame(browser);
    rows.push(row("join to first remote camera frame (Chromium)", joined, bare, "two peer connections in one page", "ms", 3));
  } finally {
    await browser.close();
  }
  return rows;
}
