/**
 * The media workers of the room server: one worker thread per room that carries media, started
 * at the room's first offer and ended when the room closes, so one busy room slows neither the
 * other rooms nor the services on the main thread.
 */

import { Worker } from "node:worker_threads";
import type { BackendLog } from "../../log";
import type { MediaCommand, MediaEngineStats, MediaEvent } from "./messages";

/** Addresses the media workers gather besides the machine's interfaces: loopback, for clients on this machine. */
export const ADDITIONAL_HOST_ADDRESSES = ["127.0.0.1"];

/** The addresses a media worker offers clients. */
export interface MediaNetwork {
  /** Addresses gathered besides (or instead of) the machine's interfaces. */
  additionalHostAddresses: string[];
  /** Gathers only `additionalHostAddresses`, none of the machine's interfaces. */
  loopbackOnly: boolean;
}

/**
 * What the workers offer: the addresses the installation names and nothing else, or else every
 * interface of the machine and loopback (loopback alone for an installation on loopback).
 */
export function mediaNetwork(loopbackOnly: boolean, addresses: readonly string[] = []): MediaNetwork {
  if (addresses.length > 0) return { additionalHostAddresses: [...addresses], loopbackOnly: true };
  return { additionalHostAddresses: ADDITIONAL_HOST_ADDRESSES, loopbackOnly };
}

const WORKER_ENTRY = new URL("./worker.mjs", import.meta.url);

/** How long a closing worker may take to close its connections before it is stopped. */
const WORKER_CLOSE_TIMEOUT_MS = 5_000;

/** Where the workers' events go. */
export type MediaEventSink = (roomName: string, event: MediaEvent) => void;

interface RoomWorker {
  worker: Worker;
  nextRequestId: number;
  waiting: Map<number, (stats: MediaEngineStats) => void>;
}

/** Every media worker of one room server. */
export class MediaWorkers {
  private readonly workers = new Map<string, RoomWorker>();
  /** Threads told to end that have not ended yet. */
  private readonly ending = new Set<Promise<void>>();

  constructor(
    private readonly sink: MediaEventSink,
    private readonly log: BackendLog,
    private readonly loopbackOnly: boolean,
    /** The addresses the installation names for media, if any. */
    private readonly addresses: readonly string[] = [],
  ) {}

  /** Sends a command to the room's worker, starting it first unless `start` is false. */
  send(roomName: string, command: MediaCommand, start = true): void {
    const entry = this.workers.get(roomName) ?? (start ? this.start(roomName) : undefined);
    entry?.worker.postMessage(command);
  }

  /** What the room's worker holds, or null when the room has none. */
  stats(roomName: string, collectGarbage = false): Promise<MediaEngineStats | null> {
    const entry = this.workers.get(roomName);
    if (!entry) return Promise.resolve(null);
    const requestId = entry.nextRequestId++;
    return new Promise((resolve) => {
      entry.waiting.set(requestId, resolve);
      entry.worker.postMessage({ op: "stats", requestId, collectGarbage } satisfies MediaCommand);
    });
  }

  /**
   * Ends the room's worker and every connection in it; settles when the thread has ended. The
   * worker closes its connections and ends itself, since stopping a thread from outside while
   * its sockets still receive aborts the process; one that does not end in time is stopped.
   */
  closeRoom(roomName: string): Promise<void> {
    const entry = this.workers.get(roomName);
    if (!entry) return Promise.resolve();
    this.workers.delete(roomName);
    for (const resolve of entry.waiting.values()) resolve({ connections: 0, tracks: 0, subscriptions: 0, forwardedPackets: 0, keyframeRequests: 0, heapUsed: 0, utilization: 0 });
    const { worker } = entry;
    const ended = new Promise<void>((resolve) => {
      const stop = setTimeout(() => {
        this.log.error(`Media worker of room ${roomName} did not end within ${WORKER_CLOSE_TIMEOUT_MS} ms; stopping it`);
        void worker.terminate();
      }, WORKER_CLOSE_TIMEOUT_MS);
      worker.once("exit", () => {
        clearTimeout(stop);
        resolve();
      });
      worker.postMessage({ op: "close" } satisfies MediaCommand);
    });
    this.ending.add(ended);
    void ended.then(() => this.ending.delete(ended));
    return ended;
  }

  /** How many workers run. */
  get count(): number {
    return this.workers.size;
  }

  /** Ends every worker; settles when every thread has ended, those of rooms closed earlier too. */
  async close(): Promise<void> {
    for (const roomName of [...this.workers.keys()]) void this.closeRoom(roomName);
    await Promise.all(this.ending);
  }

  private start(roomName: string): RoomWorker {
    const worker = new Worker(WORKER_ENTRY, { workerData: mediaNetwork(this.loopbackOnly, this.addresses) });
    const entry: RoomWorker = { worker, nextRequestId: 1, waiting: new Map() };
    worker.on("message", (event: MediaEvent) => {
      if (event.op === "stats") {
        entry.waiting.get(event.requestId)?.(event.stats);
        entry.waiting.delete(event.requestId);
        return;
      }
      this.sink(roomName, event);
    });
    worker.on("error", (error) => this.log.error(`Media worker of room ${roomName} failed`, error));
    worker.on("exit", () => {
      if (this.workers.get(roomName) === entry) this.workers.delete(roomName);
    });
    this.workers.set(roomName, entry);
    return entry;
  }
}
