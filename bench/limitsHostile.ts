/**
 * The hostile callers of the limits benchmark, run in a worker thread so that their own work
 * (building and sending frames) does not share the thread of the back end they load: a stranger
 * that takes every anonymous socket and listen of its address and keeps knocking for more, and a
 * user that writes large documents as fast as its byte bound lets it, and a room member that sends
 * the largest texts as fast as its room answers.
 */

import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";
import { DEFAULT_CALLER_BOUNDS } from "../backend/docstore/callerLimits";
import { encodeMap } from "../protocol/documents";
import { DEFAULT_TEXT_BOUNDS } from "../backend/rooms/textLimits";

/** How long a refused hostile caller waits before it asks again, as the store's clients back off. */
const HOSTILE_BACKOFF_MS = 1000;
/** The address the anonymous stranger comes from. */
const STRANGER_ADDRESS = "127.0.0.9";

/** What a hostile worker is told. */
export type HostileJob =
  | { role: "stranger"; socketUrl: string }
  | { role: "writer"; socketUrl: string; token: string }
  | { role: "flooder"; roomUrl: string; accessToken: string };

/** A bare JSON-frame socket: requests by id, answers matched by id; large texts and snapshots are not decoded. */
export class FrameSocket {
  private readonly pending = new Map<number, (frame: Record<string, unknown>) => void>();
  private nextId = 1;

  private constructor(
    readonly socket: WebSocket,
    onFrame?: (frame: Record<string, unknown>) => void,
  ) {
    socket.on("message", (raw: Buffer) => {
      // Others' large texts and snapshots are of no interest here, and decoding them would cost this process the time it measures.
      if (raw.length > 4096 && /^\{"type":"(?:text|documentSnapshot)"/.test(raw.subarray(0, 32).toString())) return;
      const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
      const answer = typeof frame.id === "number" ? this.pending.get(frame.id) : undefined;
      if (answer && frame.type !== "text" && frame.type !== "data") {
        this.pending.delete(frame.id as number);
        answer(frame);
      } else onFrame?.(frame);
    });
    socket.on("close", () => {
      for (const answer of this.pending.values()) answer({ type: "closed" });
      this.pending.clear();
    });
  }

  static open(url: string, options: { localAddress?: string; onFrame?: (frame: Record<string, unknown>) => void } = {}): Promise<FrameSocket> {
    const socket = new WebSocket(url, { localAddress: options.localAddress });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new FrameSocket(socket, options.onFrame)));
      socket.once("error", reject);
    });
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!this.open) return Promise.resolve({ type: "closed" });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

export const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Runs `work` over and over until `stop` is set, pausing as long as each run answers; the promise ends with the last run. */
export function untilStopped(stop: { stopped: boolean }, work: () => Promise<number>): Promise<void> {
  return (async () => {
    while (!stop.stopped) {
      const wait = await work();
      if (wait > 0 && !stop.stopped) await pause(wait);
    }
  })();
}

/** The stranger takes every anonymous socket and listen of its address, then knocks for one more of each after every back-off. */
async function stranger(socketUrl: string, stop: { stopped: boolean }): Promise<{ sockets: FrameSocket[]; running: Promise<void> }> {
  const sockets = await Promise.all(Array.from({ length: DEFAULT_CALLER_BOUNDS.socketsPerAddress }, () => FrameSocket.open(socketUrl, { localAddress: STRANGER_ADDRESS })));
  const perSocket = Math.ceil(DEFAULT_CALLER_BOUNDS.listensPerAddress / sockets.length);
  let listened = 0;
  await Promise.all(sockets.map((socket) => Promise.all(Array.from({ length: perSocket }, () => socket.request({ type: "listenDocument", path: `bench_public/p${listened++}` })))));
  const running = untilStopped(stop, async () => {
    const extra = await FrameSocket.open(socketUrl, { localAddress: STRANGER_ADDRESS });
    await Promise.all(sockets.map((socket) => socket.request({ type: "listenDocument", path: `bench_public/p${listened++}` })));
    extra.close();
    return HOSTILE_BACKOFF_MS;
  });
  return { sockets, running };
}

/**
 * The writer writes documents of 900 KB one after another, backing off after each refusal: it
 * spends its minute's bytes at once, then writes as fast as its byte bound lets it. It is ready
 * once the bound has refused it.
 */
async function writer(socketUrl: string, token: string, stop: { stopped: boolean }): Promise<{ sockets: FrameSocket[]; running: Promise<void> }> {
  const socket = await FrameSocket.open(socketUrl);
  await socket.request({ type: "auth", token });
  const data = encodeMap({ payload: "w".repeat(900_000) });
  let written = 0;
  let bounded: () => void = () => undefined;
  const atBound = new Promise<void>((resolve) => (bounded = resolve));
  const running = untilStopped(stop, async () => {
    const path = `bench_notes/large${written++ % 50}`;
    const answer = await socket.request({ type: "commit", commitId: `large-${written}-${performance.now()}`, writes: [{ kind: "set", path, data, merge: false }] });
    if (answer.type === "ack") return 0;
    bounded();
    return HOSTILE_BACKOFF_MS;
  });
  await atBound;
  return { sockets: [socket], running };
}

/**
 * The flooder joins the room, then sends the largest text a member may, again as soon as each is
 * answered (accepted or refused); removed from the room, it joins again after a back-off.
 */
async function flooder(roomUrl: string, accessToken: string, stop: { stopped: boolean }): Promise<{ sockets: FrameSocket[]; running: Promise<void> }> {
  const join = async () => {
    const socket = await FrameSocket.open(roomUrl);
    const joined = await socket.request({ type: "join", token: accessToken });
    if (joined.type !== "joined") throw new Error(`The flooder's join was refused: ${JSON.stringify(joined)}`);
    return socket;
  };
  const sockets = [await join()];
  const largest = "f".repeat(DEFAULT_TEXT_BOUNDS.maxTextBytes);
  const running = untilStopped(stop, async () => {
    if (sockets[0].open) return (await sockets[0].request({ type: "sendText", topic: "chat", text: largest })).type === "closed" ? HOSTILE_BACKOFF_MS : 0;
    sockets[0] = await join();
    return 0;
  });
  return { sockets, running };
}

async function startJob(job: HostileJob, stop: { stopped: boolean }): Promise<{ sockets: FrameSocket[]; running: Promise<void> }> {
  switch (job.role) {
    case "stranger":
      return stranger(job.socketUrl, stop);
    case "writer":
      return writer(job.socketUrl, job.token, stop);
    case "flooder":
      return flooder(job.roomUrl, job.accessToken, stop);
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const job = workerData as HostileJob;
  const stop = { stopped: false };
  const hostile = await startJob(job, stop);
  port.once("message", async () => {
    stop.stopped = true;
    for (const socket of hostile.sockets) socket.close();
    await hostile.running;
    port.postMessage("stopped");
    port.close();
  });
  port.postMessage("ready");
}
