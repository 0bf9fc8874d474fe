/**
 * `npm run soak`: the back end under load for a bounded time, on this machine only, in two runs.
 *
 * Kills: a child back end on a data directory of its own is killed with SIGKILL while gift
 * senders, name changers and 450-write batches commit through the store's sockets, then started
 * again on the same directory, `SOAK_KILLS` times (10). After each start every acknowledged write
 * is there, every batch is whole or absent, and the diamonds add up exactly.
 *
 * Long run: `SOAK_MINUTES` (30) of five rooms with ten light viewers each, one viewer leaving
 * and another joining every few seconds, chat and gifts flowing. The back end's memory and open
 * files at the end stand within 10 % of where they stood after the first sixth of the run (five
 * minutes of thirty), nothing is logged as an error, and every room's media still flows.
 *
 * Prints what it measured and exits with 1 when a check fails.
 */
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket as NodeWebSocket } from "ws";
import { LocalDocumentStore } from "../app/adapters/local/documents";
import type { DocumentStore } from "../app/ports/documents";
import { fixedIdentity } from "../app/identity.testing";
import { payGift } from "../app/features/gifts/payGift";
import { giftNet } from "../protocol/gifts";
import { NodeMediaPeer } from "../backend/rooms/media/nodePeer.testing";
import { testClaims } from "../backend/rooms/socketClient.testing";
import { SOAK_GIFT_COST, SOAK_GIFT_ITEM_ID, type SoakRequest, type SoakUser } from "./soakTypes";

const KILLS = Number(process.env.SOAK_KILLS ?? 10);
const MINUTES = Number(process.env.SOAK_MINUTES ?? 30);
const GIFT_COST = SOAK_GIFT_COST;
const SENDER_BALANCE = 1_000_000;
const BATCH_WRITES = 450;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;

/** One check of the soak and whether it held. */
interface Finding {
  check: string;
  measured: string;
  held: boolean;
}
const findings: Finding[] = [];
const record = (check: string, measured: string, held: boolean) => findings.push({ check, measured, held });

/** The child back end, steered over its IPC channel. */
class SoakBackend {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  /** Lines the back end wrote to its error stream. */
  readonly errorLines: string[] = [];

  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
  ) {
    child.on("message", (message: { id: number; value?: unknown; error?: string }) => {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.value);
    });
  }

  static async start(dataDir: string | null): Promise<SoakBackend> {
    const child = fork(path.resolve("bench/soakBackend.ts"), {
      execArgv: ["--import", "tsx", "--expose-gc"],
      env: { ...process.env, SOAK_DATA_DIR: dataDir ?? "" },
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    const errors: string[] = [];
    child.stderr!.on("data", (chunk: Buffer) => errors.push(...chunk.toString().split("\n").filter((line) => line.trim() !== "")));
    const url = await new Promise<string>((resolve, reject) => {
      child.once("message", (message: { ready?: string }) => (message.ready ? resolve(message.ready) : reject(new Error("no address"))));
      child.once("exit", (code) => reject(new Error(`The back end exited with ${code}: ${errors.join("\n")}`)));
    });
    const backend = new SoakBackend(child, url);
    backend.errorLines.push(...errors.splice(0));
    child.stderr!.on("data", () => backend.errorLines.push(...errors.splice(0)));
    return backend;
  }

  ask<T>(request: SoakRequest): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, request });
    });
  }

  /** Resident memory (after a collection) and open files of the back end's process. */
  async usage(): Promise<{ rssBytes: number; openFiles: number }> {
    await this.ask({ op: "collectGarbage" });
    const status = fs.readFileSync(`/proc/${this.child.pid}/status`, "utf8");
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { rssBytes: rssKb * 1024, openFiles: fs.readdirSync(`/proc/${this.child.pid}/fd`).length };
  }

  kill(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.kill("SIGKILL");
    return exited;
  }

  stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.kill("SIGTERM");
    return exited;
  }
}

async function openStore(url: string, user: SoakUser): Promise<DocumentStore> {
  const store = new LocalDocumentStore({ url, identity: fixedIdentity(user.idToken), WebSocket, persistence: false });
  await store.ready();
  return store;
}

const signIn = (backend: SoakBackend, email: string, name: string, diamonds: number) => backend.ask<SoakUser>({ op: "signIn", email, name, diamonds });

function sendGift(store: DocumentStore, sender: SoakUser, host: SoakUser, liveId: string): Promise<unknown> {
  return payGift(store, {
    senderId: sender.uid,
    recipientIds: [host.uid],
    recipientNames: new Map([[host.uid, "Soak host"]]),
    giftItemId: SOAK_GIFT_ITEM_ID,
    cost: GIFT_COST,
    liveId,
    senderUserName: "Soak sender",
    senderPhotoURL: "",
    banner: { hostUserId: host.uid, recipientName: "Soak host", createdAt: Date.now() },
  });
}

/** An account of the soak, signed in again at every start of the back end. */
interface SoakAccount {
  email: string;
  name: string;
  diamonds: number;
}

const account = (email: string, name: string, diamonds = 0): SoakAccount => ({ email: `${email}@soak.test`, name, diamonds });
const signInAll = (backend: SoakBackend, accounts: SoakAccount[]) => Promise.all(accounts.map((entry) => signIn(backend, entry.email, entry.name, entry.diamonds)));

/** What the kills run carries from one start of the back end to the next. */
interface KillsLedger {
  /** The host's balance when the run began. */
  hostStart: number;
  /** Each sender's balance as the last start found it. */
  senderBalances: number[];
  /** Gifts found paid over every round so far. */
  giftsPaid: number;
  /** Commits acknowledged over every round. */
  acknowledged: number;
  /** Batches acknowledged over every round. */
  batches: number;
}

const SENDERS = Array.from({ length: 10 }, (_value, index) => account(`sender-${index}`, `Sender ${index}`, SENDER_BALANCE));
const NAMERS = Array.from({ length: 5 }, (_value, index) => account(`namer-${index}`, `Namer ${index}`));
const HOST = account("host", "Soak host");
/** Users the batches follow: they have documents but never sign in. */
const TARGETS = Array.from({ length: BATCH_WRITES / 2 }, (_value, index) => ({ uid: `soak-target-${index}` }));

/** One round: writers commit until the back end is killed; after a restart, what was acknowledged is checked. */
async function killRound(dataDir: string, round: number, ledger: KillsLedger): Promise<boolean> {
  const backend = await SoakBackend.start(dataDir);
  const [host, ...senders] = await signInAll(backend, [HOST, ...SENDERS]);
  const namers = await signInAll(backend, NAMERS);
  const followers = await signInAll(backend, [0, 1].map((index) => account(`follower-${round}-${index}`, "Follower")));
  const targets = TARGETS;
  await backend.ask({ op: "seedUsers", uids: targets.map((target) => target.uid) });
  const writers = [...senders, ...namers, ...followers];
  const stores = new Map(await Promise.all(writers.map(async (user) => [user.uid, await openStore(backend.url, user)] as const)));
  const giftsAcknowledged = senders.map(() => 0);
  const giftsSent = senders.map(() => 0);
  const namesAcknowledged = namers.map(() => 0);
  const batches = followers.map((follower) => ({ follower: follower.uid, acknowledged: false }));
  let running = true;
  const loops = [
    ...senders.map(async (sender, index) => {
      while (running) {
        giftsSent[index]++;
        await sendGift(stores.get(sender.uid)!, sender, host, `live_${host.uid}_soak`);
        if (running) giftsAcknowledged[index]++;
      }
    }),
    ...namers.map(async (namer, index) => {
      for (let counter = 1; running; counter++) {
        await stores.get(namer.uid)!.doc(`users/${namer.uid}`).update({ FullName: `Soak name ${round}-${counter}` });
        if (running) namesAcknowledged[index] = counter;
      }
    }),
    ...followers.map(async (follower, index) => {
      const store = stores.get(follower.uid)!;
      const batch = store.batch();
      for (const target of targets) {
        batch.set(store.doc(`users/${follower.uid}/following/${target.uid}`), {});
        batch.set(store.doc(`users/${target.uid}/followers/${follower.uid}`), {});
      }
      await batch.commit();
      if (running) batches[index].acknowledged = true;
    }),
  ];
  await sleep(1_500 + Math.random() * 1_500);
  running = false;
  await backend.kill();
  await Promise.all([...stores.values()].map((store) => store.terminate().catch(() => undefined)));
  await Promise.allSettled(loops);

  const restarted = await SoakBackend.start(dataDir);
  try {
    const [hostBalance, ...senderBalances] = (await restarted.ask<Array<number | null>>({ op: "balances", uids: [host.uid, ...senders.map((sender) => sender.uid)] })) as number[];
    const paid = senderBalances.map((balance, index) => (ledger.senderBalances[index] - balance) / GIFT_COST);
    const giftsWhole = paid.every((count, index) => Number.isInteger(count) && count >= giftsAcknowledged[index] && count <= giftsSent[index]);
    ledger.giftsPaid += paid.reduce((sum, count) => sum + count, 0);
    ledger.senderBalances = senderBalances;
    const conserved = hostBalance === ledger.hostStart + giftNet(GIFT_COST) * ledger.giftsPaid;
    const names = await restarted.ask<Array<Record<string, unknown> | null>>({ op: "read", paths: namers.map((namer) => `users/${namer.uid}`) });
    const namesKept = names.every((data, index) => {
      if (namesAcknowledged[index] === 0) return true;
      const match = /^Soak name (\d+)-(\d+)$/.exec(String(data?.FullName ?? ""));
      return match !== null && Number(match[1]) === round && Number(match[2]) >= namesAcknowledged[index];
    });
    let batchesWhole = true;
    for (const batch of batches) {
      const paths = targets.flatMap((target) => [`users/${batch.follower}/following/${target.uid}`, `users/${target.uid}/followers/${batch.follower}`]);
      const present = await restarted.ask<boolean[]>({ op: "exists", paths });
      const whole = present.every(Boolean) || (!batch.acknowledged && present.every((value) => !value));
      batchesWhole &&= whole;
    }
    ledger.batches += batches.filter((batch) => batch.acknowledged).length;
    ledger.acknowledged += giftsAcknowledged.reduce((sum, count) => sum + count, 0) + namesAcknowledged.reduce((sum, count) => sum + count, 0) + batches.filter((batch) => batch.acknowledged).length;
    const held = giftsWhole && namesKept && batchesWhole && conserved;
    if (!held) console.error(`Kill ${round} broke a promise:`, { giftsWhole, namesKept, batchesWhole, conserved, paid, giftsAcknowledged, giftsSent, namesAcknowledged, batches });
    return held;
  } finally {
    await restarted.stop();
  }
}

async function killsRun(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-soak-"));
  try {
    const first = await SoakBackend.start(dataDir);
    const [host] = await signInAll(first, [HOST]);
    const senders = await signInAll(first, SENDERS);
    const [hostStart, ...senderBalances] = (await first.ask<number[]>({ op: "balances", uids: [host.uid, ...senders.map((sender) => sender.uid)] })) as number[];
    await first.stop();
    const ledger: KillsLedger = { hostStart, senderBalances, giftsPaid: 0, acknowledged: 0, batches: 0 };
    const started = performance.now();
    let held = 0;
    for (let round = 1; round <= KILLS; round++) held += (await killRound(dataDir, round, ledger)) ? 1 : 0;
    const seconds = (performance.now() - started) / 1000;
    record(
      `${KILLS} kills under load: acknowledged writes present, batches whole, diamonds exact`,
      `${held} of ${KILLS} starts held; ${ledger.acknowledged} acknowledged commits (${ledger.batches} batches of ${BATCH_WRITES}), ${ledger.giftsPaid} gifts paid; ${seconds.toFixed(0)} s`,
      held === KILLS,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ROOMS = 5;
const VIEWERS_PER_ROOM = 10;
const SOURCE_FPS = 15;
/** How often each room loses its longest-staying viewer and gains a new one. */
const CHURN_MS = 4_000;
const CHAT_MS = 1_000;
const GIFT_MS = 3_000;
/** Frames types a light viewer receives but the soak does not read: dropped as they come so the clients hold nothing. */
const UNREAD_FRAMES = ["text", "data", "participantJoined", "participantLeft", "participantMetadataChanged", "participantPermissionsChanged", "trackPublished", "trackUnpublished", "trackMuted", "roomMetadataChanged"] as const;

/** One room of the long run: a publishing host, its viewers, a chatting viewer and a gift sender. */
interface SoakRoom {
  name: string;
  publisher: NodeMediaPeer;
  camera: string;
  viewers: NodeMediaPeer[];
  joined: number;
}

async function longRun(): Promise<void> {
  const backend = await SoakBackend.start(null);
  const rooms: SoakRoom[] = [];
  const timers: Array<ReturnType<typeof setInterval>> = [];
  const stores: DocumentStore[] = [];
  const failures: string[] = [];
  const fail = (what: string) => (error: unknown) => failures.length < 20 && failures.push(`${what}: ${String(error)}`);
  try {
    const token = (room: string, identity: string, canPublish: boolean) => backend.ask<string>({ op: "roomToken", claims: testClaims(room, identity, { canPublish }) });
    const join = async (room: SoakRoom) => {
      const viewer = await NodeMediaPeer.joinWithToken(backend.url, await token(room.name, `viewer-${room.joined++}`, false));
      await viewer.subscribe([room.camera]);
      room.viewers.push(viewer);
    };
    for (let index = 0; index < ROOMS; index++) {
      const name = `live_soak-host-${index}_${Date.now()}`;
      const publisher = await NodeMediaPeer.joinWithToken(backend.url, await token(name, `soak-host-${index}`, true));
      const camera = await publisher.publishCamera(SOURCE_FPS, 2, 800);
      const room: SoakRoom = { name, publisher, camera, viewers: [], joined: 0 };
      rooms.push(room);
      for (let viewer = 0; viewer < VIEWERS_PER_ROOM; viewer++) await join(room);
    }
    const hosts = await signInAll(backend, rooms.map((_room, index) => account(`room-host-${index}`, `Host ${index}`)));
    const senders = await signInAll(backend, rooms.map((_room, index) => account(`room-sender-${index}`, `Sender ${index}`, SENDER_BALANCE)));
    for (const sender of senders) stores.push(await openStore(backend.url, sender));
    let chatLine = 0;
    for (const [index, room] of rooms.entries()) {
      timers.push(setInterval(() => {
        const leaving = room.viewers.shift();
        void leaving?.close().catch(fail("leave"));
        void join(room).catch(fail("join"));
      }, CHURN_MS));
      timers.push(setInterval(() => {
        for (const viewer of room.viewers) viewer.client.take(...UNREAD_FRAMES);
        room.publisher.client.take(...UNREAD_FRAMES);
        const text = JSON.stringify({ message: `Soak line ${chatLine++}`, senderName: "Viewer" });
        void room.viewers[0]?.client.request({ type: "sendText", topic: "chat", text, destinationIdentities: [] }).catch(fail("chat"));
      }, CHAT_MS));
      timers.push(setInterval(() => void sendGift(stores[index], senders[index], hosts[index], room.name).catch(fail("gift")), GIFT_MS));
    }
    const settledAt = (MINUTES * 60_000) / 6;
    const started = performance.now();
    await sleep(settledAt);
    const early = await backend.usage();
    console.log(`After ${(settledAt / 60_000).toFixed(1)} min: ${(early.rssBytes / 1e6).toFixed(1)} MB resident, ${early.openFiles} open files`);
    await sleep(MINUTES * 60_000 - (performance.now() - started));
    for (const timer of timers.splice(0)) clearInterval(timer);
    await sleep(CHURN_MS);
    const late = await backend.usage();
    // Every room's current viewers each receive the host's camera over a window.
    const before = rooms.map((room) => room.viewers.map((viewer) => viewer.received.get(room.camera)?.frames ?? 0));
    await sleep(3_000);
    const fps = rooms.map((room, index) => Math.min(...room.viewers.map((viewer, at) => ((viewer.received.get(room.camera)?.frames ?? 0) - (before[index][at] ?? 0)) / 3)));
    const grown = (late.rssBytes - early.rssBytes) / early.rssBytes;
    const filesGrown = (late.openFiles - early.openFiles) / early.openFiles;
    record(`${MINUTES} min of ${ROOMS} rooms × ${VIEWERS_PER_ROOM} churning viewers: memory within 10 %`, `${(early.rssBytes / 1e6).toFixed(1)} → ${(late.rssBytes / 1e6).toFixed(1)} MB (${(grown * 100).toFixed(1)} %)`, grown <= 0.1);
    record("open files within 10 %", `${early.openFiles} → ${late.openFiles} (${(filesGrown * 100).toFixed(1)} %)`, filesGrown <= 0.1);
    record("no error logged by the back end", backend.errorLines.length === 0 ? "none" : `${backend.errorLines.length}, first: ${backend.errorLines[0]}`, backend.errorLines.length === 0);
    record("no request of the load refused", failures.length === 0 ? "none" : `${failures.length}, first: ${failures[0]}`, failures.length === 0);
    record("every room's media still flows (slowest viewer's fps)", fps.map((value) => value.toFixed(1)).join(", "), fps.every((value) => value >= SOURCE_FPS * 0.8));
  } finally {
    for (const timer of timers) clearInterval(timer);
    await Promise.all(stores.map((store) => store.terminate().catch(() => undefined)));
    await Promise.all(rooms.flatMap((room) => [room.publisher, ...room.viewers]).map((peer) => peer.close().catch(() => undefined)));
    await backend.stop();
  }
}

if (KILLS > 0) await killsRun();
if (MINUTES > 0) await longRun();
console.table(findings.map((finding) => ({ check: finding.check, measured: finding.measured, held: finding.held ? "yes" : "NO" })));
process.exit(findings.every((finding) => finding.held) ? 0 : 1);
