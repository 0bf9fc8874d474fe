/**
 * Benchmarks of the media the room server forwards, each beside its baseline in the same run.
 * A Chromium page publishes its fake camera in simulcast; subscribers are light Node clients on
 * threads of their own that count whole frames without decoding them, so the figures measure
 * the server: the publisher's uplink at 50 viewers against one, the viewers' frame rate against
 * the source's, join to first frame against a bare pair of connections, two busy rooms at once,
 * nine publishers to twenty viewers, and the media worker's memory across joins and leaves.
 * The fifty viewers' joins are also printed step by step, so a slow join shows where it waits.
 */

import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from "werift";
import type { Browser, Page } from "playwright-core";
import { roomServerControls } from "../backend/rooms";
import { joinFromPage, openRoomPage, startRoomPageServer, type RoomPage } from "../backend/rooms/browserPages.testing";
import { gatherHostCandidatesOnly } from "../backend/rooms/media/hostCandidates";
import { LOOPBACK_PEER_CONFIG } from "../backend/rooms/media/nodePeer.testing";
import { testClaims } from "../backend/rooms/socketClient.testing";
import type { Backend } from "../backend/server";
import { startTestBackend } from "../backend/testBackend.testing";
import { launchBrowser } from "../e2e/harness";
import type { JoinSplit, PeersAnswer, PeersCommand } from "./mediaPeers";
import { percentile, type BenchRow } from "./types";

const VIEWERS = 50;
const CLIENT_THREADS = 6;
const WINDOW_MS = 4_000;
const SOURCE_FPS = 30;

/** A command without its id, which the threads' caller assigns. */
type CommandBody = PeersCommand extends infer Command ? (Command extends unknown ? Omit<Command, "id"> : never) : never;

/** Light client threads; commands spread their tokens over the threads. */
class PeerThreads {
  private readonly workers: Worker[];
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: PeersAnswer) => void>();

  constructor(backendUrl: string) {
    this.workers = Array.from({ length: CLIENT_THREADS }, () => {
      const worker = new Worker(new URL("./mediaPeersWorker.mjs", import.meta.url), { workerData: { backendUrl } });
      worker.on("message", (answer: PeersAnswer) => {
        this.waiting.get(answer.id)?.(answer);
        this.waiting.delete(answer.id);
      });
      return worker;
    });
  }

  /** Sends a command to one thread. */
  call(thread: number, command: CommandBody): Promise<PeersAnswer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (answer) => (answer.error ? reject(new Error(answer.error)) : resolve(answer)));
      this.workers[thread].postMessage({ ...command, id });
    });
  }

  /** Subscribes one client per token, spread over the threads; resolves with every client's join, step by step. */
  async subscribe(tokens: string[], trackSids: string[]): Promise<JoinSplit[]> {
    const answers = await Promise.all(
      this.workers.map((_worker, thread) => {
        const share = tokens.filter((_token, index) => index % CLIENT_THREADS === thread);
        return share.length > 0 ? this.call(thread, { op: "subscribe", tokens: share, trackSids }) : Promise.resolve({ id: 0, joins: [] });
      }),
    );
    return answers.flatMap((answer) => answer.joins ?? []);
  }

  /** Frames received so far by every subscribing client, with its room and how many tracks it receives. */
  async frames(): Promise<Array<{ frames: number; room: string; streams: number }>> {
    const answers = await Promise.all(this.workers.map((_worker, thread) => this.call(thread, { op: "count" })));
    return answers.flatMap((answer) => (answer.frames ?? []).map((frames, index) => ({ frames, room: answer.rooms![index], streams: answer.streams![index] })));
  }

  /** Closes every subscribing client of every thread. */
  async closeSubscribers(): Promise<void> {
    await Promise.all(this.workers.map((_worker, thread) => this.call(thread, { op: "closeSubscribers" })));
  }

  /** Closes every client of every thread. */
  async closeAll(): Promise<void> {
    await Promise.all(this.workers.map((_worker, thread) => this.call(thread, { op: "closeAll" })));
  }

  /** Closes every client and ends the threads. */
  async close(): Promise<void> {
    await this.closeAll().catch(() => undefined);
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/** Each room's subscribers' frames per second per received camera, over a window. */
async function fpsByRoom(threads: PeerThreads, windowMs = WINDOW_MS): Promise<Map<string, number[]>> {
  const before = await threads.frames();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = await threads.frames();
  const byRoom = new Map<string, number[]>();
  after.forEach((client, index) => {
    const fps = ((client.frames - (before[index]?.frames ?? 0)) * 1000) / windowMs / Math.max(1, client.streams);
    byRoom.set(client.room, [...(byRoom.get(client.room) ?? []), fps]);
  });
  return byRoom;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

function atMost(name: string, value: number, baseline: number, baselineName: string, unit: string, goalRatio: number): BenchRow {
  const ratio = value / baseline;
  return { name, value: Number(value.toFixed(2)), unit, baseline: Number(baseline.toFixed(2)), baselineName, ratio, goal: `≤ ${goalRatio.toFixed(2)} × baseline`, met: ratio <= goalRatio };
}

function atLeast(name: string, value: number, baseline: number, baselineName: string, unit: string, goalRatio: number): BenchRow {
  const ratio = value / baseline;
  return { name, value: Number(value.toFixed(2)), unit, baseline: Number(baseline.toFixed(2)), baselineName, ratio, goal: `≥ ${goalRatio.toFixed(2)} × baseline`, met: ratio >= goalRatio };
}

/** The page's video bytes sent and frames of its top layer sent so far. */
function hostCounters(page: Page): Promise<{ bytes: number; topFrames: number }> {
  return page.evaluate(async () => {
    const connection = (window as unknown as { room: { connection: { peers: { connection: RTCPeerConnection } } } }).room.connection.peers.connection;
    const stats = await connection.getStats();
    let bytes = 0;
    let topFrames = 0;
    stats.forEach((report: { type: string; kind?: string; bytesSent?: number; rid?: string; framesSent?: number }) => {
      if (report.type !== "outbound-rtp" || report.kind !== "video") return;
      bytes += report.bytesSent ?? 0;
      if (report.rid === "f") topFrames = report.framesSent ?? 0;
    });
    return { bytes, topFrames };
  });
}

async function hostRates(page: Page): Promise<{ bitsPerSecond: number; topFps: number }> {
  const before = await hostCounters(page);
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const after = await hostCounters(page);
  return { bitsPerSecond: ((after.bytes - before.bytes) * 8 * 1000) / WINDOW_MS, topFps: ((after.topFrames - before.topFrames) * 1000) / WINDOW_MS };
}

const tokens = (backend: Backend, room: string, prefix: string, count: number, grants: Parameters<typeof testClaims>[2] = { canPublish: false }) =>
  Promise.all(Array.from({ length: count }, (_value, index) => backend.services.rooms.issueAccessToken(testClaims(room, `${prefix}-${index}`, grants))));

function cameraOf(backend: Backend, room: string, identity: string): string {
  const track = backend.services.rooms.getRoom(room)?.participants.find((participant) => participant.identity === identity)?.tracks.find((candidate) => candidate.source === "camera");
  if (!track) throw new Error(`${identity} publishes no camera in ${room}`);
  return track.sid;
}

/** A Chromium host and 1, then 50, light viewers: uplink, frame rate and join to first frame. */
async function chromiumHostToFifty(browser: Browser, backend: Backend, pageServerUrl: string, threads: PeerThreads, pages: RoomPage[]): Promise<BenchRow[]> {
  const room = "live_bench_fifty";
  const host = await openRoomPage(browser, { url: pageServerUrl, close: async () => undefined });
  pages.push(host);
  await joinFromPage(host.page, { url: `${backend.url.replace(/^http/, "ws")}/rooms`, token: await backend.services.rooms.issueAccessToken(testClaims(room, "host")), publishCamera: true, publishMicrophone: true });
  const camera = cameraOf(backend, room, "host");
  const viewerTokens = await tokens(backend, room, "viewer", VIEWERS);
  await threads.subscribe(viewerTokens.slice(0, 1), [camera]);
  // The encoder reaches its top layer within a few seconds of the server's estimate.
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  const one = await hostRates(host.page);
  const splits: JoinSplit[] = [];
  // Viewers join ten at a time.
  for (let start = 1; start < VIEWERS; start += 10) splits.push(...(await threads.subscribe(viewerTokens.slice(start, start + 10), [camera])));
  printJoinSplit(`join of ${VIEWERS - 1} viewers, ten at a time`, splits);
  const joins = splits.map((split) => split.firstFrame);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const [fifty, fps] = await Promise.all([hostRates(host.page), fpsByRoom(threads)]);
  await threads.closeAll();
  return [
    atMost(`publisher uplink at ${VIEWERS} viewers`, fifty.bitsPerSecond / 1e6, one.bitsPerSecond / 1e6, "at 1 viewer", "Mbps", 1.3),
    atLeast(`viewers' mean fps at ${VIEWERS}`, mean(fps.get(room) ?? []), fifty.topFps || SOURCE_FPS, "the camera's top layer", "fps", 28 / 30),
    atMost(`join to first frame at ${VIEWERS} viewers, p50`, percentile(joins, 0.5), 1, "bare peer pair, p50", "ms", 3),
    atMost(`join to first frame at ${VIEWERS} viewers, p95`, percentile(joins, 0.95), 1, "bare peer pair, p95", "ms", 3),
  ];
}

/** Prints where the time of a join goes: p50 and p95 of each step, from the start of the join. */
function printJoinSplit(title: string, splits: JoinSplit[]): void {
  const steps: Array<[string, keyof JoinSplit]> = [
    ["signalling answer", "answer"],
    ["ICE connected", "iceConnected"],
    ["DTLS connected", "connected"],
    ["first packet", "firstPacket"],
    ["first whole frame", "firstFrame"],
  ];
  console.log(title);
  console.table(
    steps.map(([step, key]) => {
      const times = splits.map((split) => split[key]);
      return { step, "p50 ms": Number(percentile(times, 0.5).toFixed(1)), "p95 ms": Number(percentile(times, 0.95).toFixed(1)) };
    }),
  );
}

/** Two werift connections joined directly, one sending 30 synthetic frames a second: set-up to the first whole frame. */
async function barePairFirstFrame(): Promise<number> {
  const started = performance.now();
  const sender = new RTCPeerConnection(LOOPBACK_PEER_CONFIG);
  const receiver = new RTCPeerConnection(LOOPBACK_PEER_CONFIG);
  const track = new MediaStreamTrack({ kind: "video" });
  sender.addTransceiver(track, { direction: "sendonly" });
  let sequenceNumber = 0;
  const timer = setInterval(() => {
    for (let index = 0; index < 4; index++) {
      const header = new RtpHeader({ payloadType: 96, sequenceNumber: sequenceNumber++ & 0xffff, timestamp: sequenceNumber * 750, marker: index === 3 });
      track.writeRtp(new RtpPacket(header, Buffer.alloc(1000, 0x10)));
    }
  }, 1000 / SOURCE_FPS);
  const firstFrame = new Promise<number>((resolve) => {
    receiver.onTrack.subscribe((received) => {
      received.onReceiveRtp.subscribe((packet) => {
        if (packet.header.marker) resolve(performance.now() - started);
      });
    });
  });
  const gathered = (connection: RTCPeerConnection) =>
    new Promise<void>((resolve) => {
      if (connection.iceGatheringState === "complete") resolve();
      connection.iceGatheringStateChange.subscribe((state) => state === "complete" && resolve());
    });
  gatherHostCandidatesOnly(sender);
  await sender.setLocalDescription(await sender.createOffer());
  await gathered(sender);
  await receiver.setRemoteDescription(sender.localDescription!);
  gatherHostCandidatesOnly(receiver);
  await receiver.setLocalDescription(await receiver.createAnswer());
  await gathered(receiver);
  await sender.setRemoteDescription(receiver.localDescription!);
  const milliseconds = await firstFrame;
  clearInterval(timer);
  await Promise.all([sender.close(), receiver.close()]);
  return milliseconds;
}

/** Light publishers (synthetic 30 fps) with light viewers of every camera; each room's viewers' fps per camera. */
async function lightRooms(backend: Backend, threads: PeerThreads, rooms: string[], publishers: number, viewers: number, packetsPerFrame: number, packetBytes: number): Promise<Map<string, number[]>> {
  const cameras = new Map<string, string[]>();
  for (const [index, room] of rooms.entries()) {
    const answer = await threads.call(index % CLIENT_THREADS, { op: "publish", tokens: await tokens(backend, room, "publisher", publishers, {}), fps: SOURCE_FPS, packetsPerFrame, packetBytes });
    cameras.set(room, answer.trackSids ?? []);
  }
  await Promise.all(
    rooms.map(async (room) => {
      for (let start = 0; start < viewers; start += 10) await threads.subscribe(await tokens(backend, room, `viewer-${start}`, Math.min(10, viewers - start)), cameras.get(room)!);
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  return fpsByRoom(threads);
}

/** Every media server benchmark with its baseline; `joinsOnly` measures the bare pair and the fifty viewers alone. */
export async function runMediaServerBench({ joinsOnly = false } = {}): Promise<BenchRow[]> {
  const pageServer = await startRoomPageServer();
  const backend = await startTestBackend({ allowedOrigins: [new URL(pageServer.url).origin], rooms: { media: "forward" } });
  const threads = new PeerThreads(backend.url);
  const browser = await launchBrowser();
  const pages: RoomPage[] = [];
  const rows: BenchRow[] = [];
  try {
    const bare: number[] = [];
    for (let join = 0; join < 10; join++) bare.push(await barePairFirstFrame());
    const fifty = await chromiumHostToFifty(browser, backend, pageServer.url, threads, pages);
    // The join rows get their baseline, the bare pair, now that both are measured.
    for (const [index, fraction] of [[2, 0.5], [3, 0.95]] as const) fifty[index] = atMost(fifty[index].name, fifty[index].value, percentile(bare, fraction), fifty[index].baselineName, "ms", 3);
    rows.push(...fifty);
    await Promise.all(pages.splice(0).map((page) => page.close()));
    if (joinsOnly) return rows;

    // Two rooms of 40 viewers at once: each holds its frame rate, each on a media thread of its own.
    const twoRooms = ["live_bench_two_a", "live_bench_two_b"];
    const two = await lightRooms(backend, threads, twoRooms, 1, 40, 4, 1000);
    // Busy share of each room's media thread over the last window.
    await Promise.all(twoRooms.map((room) => roomServerControls(backend.services.rooms).mediaStats(room)));
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const utilization = await Promise.all(twoRooms.map(async (room) => (await roomServerControls(backend.services.rooms).mediaStats(room))?.utilization ?? 0));
    rows.push(atLeast("two rooms of 40 viewers, the slower room's mean fps", Math.min(...twoRooms.map((room) => mean(two.get(room) ?? []))), SOURCE_FPS, "the source", "fps", 28 / 30));
    rows.push(atLeast("two rooms of 40 viewers, media threads busy (≥ 5 %)", utilization.filter((share) => share >= 0.05).length, 2, "two cores", "threads", 1));
    await threads.closeAll();

    // Nine publishers to twenty viewers, each viewer receiving every camera at a grid tile's layer.
    const nine = await lightRooms(backend, threads, ["live_bench_nine"], 9, 20, 1, 600);
    rows.push(atLeast("9 publishers to 20 viewers, mean fps per camera", mean(nine.get("live_bench_nine") ?? []), 24, "24 fps", "fps", 1));
    await threads.closeAll();

    // The media worker's memory across three cycles of 25 joins and leaves, a publisher staying.
    const memoryRoom = "live_bench_memory";
    const [camera] = (await threads.call(0, { op: "publish", tokens: await tokens(backend, memoryRoom, "publisher", 1, {}), fps: SOURCE_FPS, packetsPerFrame: 2, packetBytes: 800 })).trackSids ?? [];
    const cycle = async (label: string) => {
      await threads.subscribe(await tokens(backend, memoryRoom, label, 25), [camera]);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await threads.closeSubscribers();
    };
    await cycle("warm-up");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const start = (await roomServerControls(backend.services.rooms).mediaStats(memoryRoom, true))?.heapUsed ?? 0;
    for (let round = 0; round < 3; round++) await cycle(`cycle-${round}`);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const end = (await roomServerControls(backend.services.rooms).mediaStats(memoryRoom, true))?.heapUsed ?? 0;
    rows.push(atMost("media worker heap after 3 × 25 joins and leaves", end / 1e6, start / 1e6, "after one warm-up cycle", "MB", 1.1));
  } finally {
    await Promise.all(pages.map((page) => page.close()));
    await threads.close();
    await browser.close();
    await pageServer.close();
    await backend.close();
  }
  return rows;
}
