/**
 * Benchmarks of the bounds of one caller, each measured beside the same figure without the
 * hostile caller in the same run: an honest user's document write while a stranger holds every
 * anonymous socket and listen its address may and keeps asking for more, and while another user
 * writes large documents as fast as its byte bound lets it; an honest room member's text round
 * trip while another member sends the largest texts as fast as its rate lets it. The hostile
 * callers run in a worker thread of their own.
 *
 * `npx tsx bench/limits.ts` runs these rows alone.
 */

import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { encodeMap } from "../protocol/documents";
import { DEFAULT_CALLER_BOUNDS } from "../backend/docstore/callerLimits";
import { startDocumentStoreHarness, type DocumentStoreHarness } from "../backend/docstore/documentStoreHarness.testing";
import { DocumentRules, signedIn } from "../backend/rules/documentRules";
import { testClaims } from "../backend/rooms/socketClient.testing";
import { startTestBackend } from "../backend/testBackend.testing";
import { FrameSocket, pause, type HostileJob } from "./limitsHostile";
import { row } from "./rooms";
import { percentile, type BenchRow } from "./types";

/** Honest writes measured: enough that their p99 is not one pause of the machine. */
const WRITES = 1000;
/** The honest user writes at a brisk but human pace, so that the measurement spans the hostile caller's own rhythm. */
const WRITE_SPACING_MS = 5;
/** Runs of every measured loop that come first and are not counted (the JIT warms up). */
const WARM_UP = 50;
/** Honest round trips measured, for a p99 steadier than a few samples' worst. */
const ROUND_TRIPS = 600;
/** The measured pair sends at a person's pace, well inside its own rate. */
const ROUND_TRIP_SPACING_MS = 50;
/** Members of the room besides the two measured ones and the hostile one: every text fans out to them. */
const ROOM_AUDIENCE = 20;

const limitRules = new DocumentRules([
  { pattern: "bench_notes/{id}", read: signedIn, create: signedIn, update: signedIn },
  { pattern: "bench_public/{id}", read: () => true },
]);

/** The p99 of an honest user's small writes, one after another. */
async function honestWrites(harness: DocumentStoreHarness): Promise<number> {
  const client = await FrameSocket.open(harness.socketUrl);
  try {
    await client.request({ type: "auth", token: await harness.signToken("honest") });
    const samples: number[] = [];
    for (let index = 0; index < WRITES + WARM_UP; index++) {
      await pause(WRITE_SPACING_MS);
      const data = encodeMap({ text: `note ${index}`, count: index });
      const started = performance.now();
      const answer = await client.request({ type: "commit", commitId: `honest-${index}-${performance.now()}`, writes: [{ kind: "set", path: "bench_notes/honest", data, merge: false }] });
      if (answer.type !== "ack") throw new Error(`The honest write was refused: ${JSON.stringify(answer)}`);
      if (index >= WARM_UP) samples.push(performance.now() - started);
    }
    return percentile(samples, 0.99);
  } finally {
    client.close();
  }
}

/** Starts a hostile caller in a worker; resolves once it is at its bound, with the way to stop it. */
async function startHostile(job: HostileJob): Promise<() => Promise<void>> {
  const worker = new Worker(new URL("./limitsWorker.mjs", import.meta.url), { workerData: job });
  await new Promise<void>((resolve, reject) => {
    worker.once("message", () => resolve());
    worker.once("error", reject);
  });
  return async () => {
    const stopped = new Promise<void>((resolve) => worker.once("message", () => resolve()));
    worker.postMessage("stop");
    await stopped;
    await worker.terminate();
  };
}

/** The honest write's p99 alone and beside a hostile caller, each on a fresh store. */
export async function writeBeside(hostile: (harness: DocumentStoreHarness) => Promise<HostileJob>): Promise<{ alone: number; beside: number }> {
  const measure = async (withHostile: boolean) => {
    const harness = await startDocumentStoreHarness({ rules: limitRules });
    const stop = withHostile ? await startHostile(await hostile(harness)) : null;
    try {
      return await honestWrites(harness);
    } finally {
      await stop?.();
      await harness.close();
    }
  };
  await measure(false);
  return { alone: await measure(false), beside: await measure(true) };
}

/** A member's text to another, answered back: the round trip's p99, with or without a member flooding the room. */
export async function roomRoundTrip(withFlood: boolean): Promise<number> {
  const backend = await startTestBackend();
  const sockets: FrameSocket[] = [];
  let stopFlood: (() => Promise<void>) | null = null;
  try {
    const roomUrl = `${backend.url.replace(/^http/, "ws")}/rooms`;
    const join = async (identity: string, onFrame?: (frame: Record<string, unknown>) => void) => {
      const socket = await FrameSocket.open(roomUrl, { onFrame });
      sockets.push(socket);
      const joined = await socket.request({ type: "join", token: await backend.services.rooms.issueAccessToken(testClaims("live_bench_limits", identity)) });
      if (joined.type !== "joined") throw new Error(`join refused: ${JSON.stringify(joined)}`);
      return socket;
    };
    let answered: (() => void) | null = null;
    const host = await join("host", (frame) => {
      if (frame.type === "text" && frame.topic === "chat" && frame.text === "pong") answered?.();
    });
    let echo: FrameSocket | null = null;
    echo = await join("member", (frame) => {
      if (frame.type === "text" && frame.topic === "chat" && frame.text === "ping") void echo!.request({ type: "sendText", topic: "chat", text: "pong", destinationIdentities: ["host"] });
    });
    for (let index = 0; index < ROOM_AUDIENCE; index++) await join(`audience-${index}`);
    // The flooder runs in a worker, as a client of its own would: its own building and sending of frames is not the server's.
    if (withFlood) stopFlood = await startHostile({ role: "flooder", roomUrl, accessToken: await backend.services.rooms.issueAccessToken(testClaims("live_bench_limits", "flooder")) });
    const samples: number[] = [];
    for (let index = 0; index < ROUND_TRIPS + WARM_UP; index++) {
      await pause(ROUND_TRIP_SPACING_MS);
      const back = new Promise<void>((resolve) => (answered = resolve));
      const started = performance.now();
      await host.request({ type: "sendText", topic: "chat", text: "ping", destinationIdentities: ["member"] });
      await back;
      if (index >= WARM_UP) samples.push(performance.now() - started);
    }
    return percentile(samples, 0.99);
  } finally {
    await stopFlood?.();
    for (const socket of sockets) socket.close();
    await backend.close();
  }
}

/** The stranger that holds every anonymous socket and listen of its address. */
export const strangerJob = async (harness: DocumentStoreHarness): Promise<HostileJob> => ({ role: "stranger", socketUrl: harness.socketUrl });
/** The user that writes large documents as fast as its byte bound lets it. */
export const writerJob = async (harness: DocumentStoreHarness): Promise<HostileJob> => ({ role: "writer", socketUrl: harness.socketUrl, token: await harness.signToken("writer") });

/** The room round trip's p99 alone and beside a flooding member, after a run that warms up. */
export async function roundTripBeside(): Promise<{ alone: number; beside: number }> {
  await roomRoundTrip(false);
  return { alone: await roomRoundTrip(false), beside: await roomRoundTrip(true) };
}

export const byteBoundRow = (bytes: { alone: number; beside: number }): BenchRow =>
  row("document write p99, another user at its byte bound", bytes.beside, bytes.alone, "same write alone", "ms", 3);
export const floodedRoomRow = (room: { alone: number; beside: number }): BenchRow =>
  row("room text round trip p99, another member at its rate limit", room.beside, room.alone, "same round trip alone", "ms", 3);

/** The limits benchmarks with their baselines. */
export async function runLimitsBench(): Promise<BenchRow[]> {
  const listens = await writeBeside(strangerJob);
  const bytes = await writeBeside(writerJob);
  const room = await roundTripBeside();
  return [
    row(
      `document write p99, a stranger at ${DEFAULT_CALLER_BOUNDS.socketsPerAddress} anonymous sockets × ${DEFAULT_CALLER_BOUNDS.listensPerAddress} listens`,
      listens.beside,
      listens.alone,
      "same write alone",
      "ms",
      3,
    ),
    byteBoundRow(bytes),
    floodedRoomRow(room),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await runLimitsBench());
