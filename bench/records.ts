/**
 * The record service under a hostile caller: the p99 latency of the home feed's query (the newest
 * live rooms) while another signed-in caller keeps sending the worst filter it may, beside the
 * same query with nobody else asking, measured in one run on one back end.
 */

import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { LIVE_ROOMS_COLLECTION } from "../protocol/liveRooms";
import type { Backend } from "../backend/server";
import { startTestBackend } from "../backend/testBackend.testing";
import { percentile, type BenchRow } from "./types";

const ROOMS = 200;
const QUERIES = 400;
const WARM_UP = 50;
/** Hostile requests kept in flight at once. */
const HOSTILE_IN_FLIGHT = 4;

/** The home feed's query. */
const HONEST = { op: "find", collection: LIVE_ROOMS_COLLECTION, filter: {}, sort: { createdAt: -1 }, limit: 50 };

/** The worst a caller may send: a backtracking pattern tested against every record's long name. */
const HOSTILE = { op: "find", collection: LIVE_ROOMS_COLLECTION, filter: { $or: [{ hostName: { $regex: "^(a+)+$" } }, { thumbnail: { $regex: "^(a|aa)+$" } }] } };

interface RecordSocket {
  request(frame: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

async function recordSocket(backend: Backend, idToken: string): Promise<RecordSocket> {
  const socket = new WebSocket(`${backend.url.replace(/^http/, "ws")}/records`);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const pending = new Map<number, (reply: unknown) => void>();
  socket.on("message", (raw) => {
    const reply = JSON.parse(raw.toString()) as { id: number };
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
  });
  let nextId = 1;
  return {
    request(frame) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        socket.send(JSON.stringify({ ...frame, id, idToken }));
      });
    },
    close: () => socket.close(),
  };
}

async function honestLatencies(socket: RecordSocket): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < QUERIES + WARM_UP; index++) {
    const started = performance.now();
    await socket.request(HONEST);
    if (index >= WARM_UP) samples.push(performance.now() - started);
  }
  return samples;
}

export async function runRecordsBench(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  try {
    const rooms = backend.services.records.collection(LIVE_ROOMS_COLLECTION);
    const long = "a".repeat(100);
    for (let index = 0; index < ROOMS; index++) {
      const createdAt = `2026-01-01T00:00:${String(index % 60).padStart(2, "0")}`;
      await rooms.insertOne({ hostUserId: `host${index}`, roomName: `live_host${index}_1`, hostName: `${long}!`, thumbnail: `${long}b`, createdAt });
    }
    const token = async (email: string) => {
      const account = await backend.services.accounts.createUser({ email, password: "a good password" });
      return backend.services.accounts.issueIdToken(account.uid);
    };
    const honest = await recordSocket(backend, await token("honest@example.test"));
    const hostile = await recordSocket(backend, await token("hostile@example.test"));

    const alone = await honestLatencies(honest);

    let attacking = true;
    const attackers = Array.from({ length: HOSTILE_IN_FLIGHT }, async () => {
      while (attacking) await hostile.request(HOSTILE);
    });
    const underAttack = await honestLatencies(honest);
    attacking = false;
    await Promise.all(attackers);
    honest.close();
    hostile.close();

    const value = percentile(underAttack, 0.99);
    const baseline = percentile(alone, 0.99);
    const ratio = value / baseline;
    return [
      {
        name: "records p99, honest feed query beside the worst filter",
        value: Number(value.toFixed(3)),
        unit: "ms",
        baseline: Number(baseline.toFixed(3)),
        baselineName: "the same query alone",
        ratio,
        goal: "≤ 3.00 × baseline",
        met: ratio <= 3,
      },
    ];
  } finally {
    await backend.close();
  }
}
