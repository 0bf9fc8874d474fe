/**
 * Hostile callers against the whole back end in memory: each case is something one ordinary
 * signed-in user tried against others, refused, with the honest way of doing the same thing
 * beside it still working. Callers speak the services' own wire protocols over real sockets and
 * HTTP, as a modified client would.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ADMIN_TOKEN_HEADER } from "../protocol/admin";
import { encodeMap } from "../protocol/documents";
import { FieldValue } from "../protocol/documentValues";
import { ADMIN_BODY_LIMIT_BYTES } from "./admin/routes";
import { LocalDocumentStore } from "../app/adapters/local/documents";
import { payGift } from "../app/features/gifts/payGift";
import { fixedIdentity } from "../app/identity.testing";
import { newUserDocument, newUserPrivateDocument } from "../protocol/users";
import { runAdminCommand } from "./admin/commands";
import { startDocumentStoreHarness, type DocumentStoreHarness } from "./docstore/documentStoreHarness.testing";
import { DocumentRules, signedIn } from "./rules/documentRules";
import { RawRoomClient, type FrameOf } from "./rooms/socketClient.testing";
import type { Backend } from "./server";
import { startTestBackend } from "./testBackend.testing";

type Json = Record<string, unknown>;

/** An answer of an HTTP call. */
interface Answer {
  status: number;
  body: Json | number | null;
}

/** Calls the back end over HTTP, optionally from another loopback address. */
function call(base: string, method: string, path: string, body?: unknown, token?: string, localAddress?: string): Promise<Answer> {
  const url = new URL(path, base);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        localAddress,
        headers: {
          ...(text === undefined ? {} : { "content-type": "application/json" }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let data = "";
        response.on("data", (chunk) => (data += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: data === "" ? null : (JSON.parse(data) as Json) }));
      },
    );
    request.on("error", reject);
    request.end(text);
  });
}

/** A bare client of a JSON-frame socket: sends frames with ids and waits for the answer naming one. */
class FrameClient {
  private readonly received: Json[] = [];
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  readonly closed: Promise<void>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (raw) => {
      this.received.push(JSON.parse(raw.toString()) as Json);
      for (const wake of [...this.waiters]) wake();
    });
    this.closed = new Promise((resolve) => socket.on("close", () => resolve()));
  }

  static async open(url: string, options: { autoPong?: boolean; localAddress?: string } = {}): Promise<FrameClient> {
    const socket = new WebSocket(url, { autoPong: options.autoPong ?? true, localAddress: options.localAddress });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new FrameClient(socket);
  }

  /** Sends the frame with a fresh id and waits for the frame that answers it. */
  async request(frame: Json): Promise<Json> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...frame, id }));
    const deadline = Date.now() + 5000;
    for (;;) {
      const index = this.received.findIndex((candidate) => candidate.id === id);
      if (index >= 0) return this.received.splice(index, 1)[0];
      if (Date.now() > deadline) throw new Error(`No answer to ${JSON.stringify(frame).slice(0, 200)}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 100);
        this.waiters.add(wake);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** One signed-up user with a session and an open document-store socket. */
interface Person {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  customUserId: number;
  documents: FrameClient;
}

let backend: Backend;
let mallory: Person;
let olivia: Person;
const sockets: FrameClient[] = [];
const harnesses: DocumentStoreHarness[] = [];

const socketUrl = (base: string, path: string) => `${base.replace(/^http/, "ws")}${path}`;

async function documentsAs(token: string | null, base = backend.url): Promise<{ client: FrameClient; auth: Json | null }> {
  const client = await FrameClient.open(socketUrl(base, "/documents"));
  sockets.push(client);
  const auth = token === null ? null : await client.request({ type: "auth", token });
  return { client, auth };
}

let commits = 0;
const commit = (client: FrameClient, writes: Json[], reads?: Json[]) =>
  client.request({ type: "commit", commitId: `hostile-commit-${++commits}`, writes, ...(reads ? { reads } : {}) });
const set = (path: string, data: Json) => ({ kind: "set", path, data: encodeMap(data), merge: false });

async function signUp(name: string): Promise<Person> {
  const email = `${name}@example.test`;
  const session = (await call(backend.url, "POST", "/accounts/signUp", { email, password: "a good password" })).body as Json;
  const idToken = session.idToken as string;
  const uid = (session.user as Json).uid as string;
  const customUserId = (await call(backend.url, "POST", "/getNextUserId", undefined, idToken)).body as number;
  const { client } = await documentsAs(idToken);
  const input = { customUserId, fullName: name, email, photoUrl: null, deviceId: `device-of-${name}` };
  const written = await commit(client, [set(`users/${uid}`, newUserDocument(input, "email")), set(`users_private/${uid}`, newUserPrivateDocument(input))]);
  expect(written.type).toBe("ack");
  return { uid, email, idToken, refreshToken: session.refreshToken as string, customUserId, documents: client };
}

async function records(token: string, frame: Json): Promise<Json> {
  const client = await FrameClient.open(socketUrl(backend.url, "/records"));
  sockets.push(client);
  return client.request({ ...frame, idToken: token });
}

const ROOMS = "kavori_live_rooms";

/** Stores the person's room record as the going-live screen does (an upsert pinned to the host). */
const storeRoom = (person: Person, fields: Json) =>
  records(person.idToken, {
    id: 1,
    op: "updateOne",
    collection: ROOMS,
    filter: { hostUserId: person.uid },
    update: { $set: fields, $setOnInsert: { hostUserId: person.uid } },
    upsert: true,
  });

const generateToken = (person: Person, roomName: string, overrides: Json = {}) =>
  call(
    backend.url,
    "POST",
    "/generate-token",
    { roomName, userId: person.uid, userName: "x", isHost: false, photoURL: "", userLevel: "1", frameUrl: "", isVipValid: false, ...overrides },
    person.idToken,
  );

async function joinRoom(person: Person, roomName: string): Promise<{ client: RawRoomClient; metadata: Json }> {
  const token = ((await generateToken(person, roomName)).body as Json).token as string;
  const client = await RawRoomClient.open(backend.url);
  const joined = await client.request({ type: "join", token });
  if (joined.type !== "joined") throw new Error(`join refused: ${JSON.stringify(joined)}`);
  return { client, metadata: JSON.parse(joined.participant.metadata) as Json };
}

beforeEach(async () => {
  backend = await startTestBackend();
  mallory = await signUp("mallory");
  olivia = await signUp("olivia");
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const harness of harnesses.splice(0)) await harness.close();
  await backend.close();
});

/** One fault: what the hostile caller tries (and must be refused), and the honest use beside it. */
interface HostileCase {
  hostile(): Promise<void>;
  honest(): Promise<void>;
}

const cases: Array<[string, HostileCase]> = [
  [
    "1. a backtracking pattern runs in linear time and holds nobody up",
    {
      async hostile() {
        await backend.services.records.collection("kavori_live_rooms").insertOne({ hostUserId: olivia.uid, hostName: `${"a".repeat(29)}!` });
        const started = performance.now();
        const answer = await records(mallory.idToken, { id: 1, op: "find", collection: "kavori_live_rooms", filter: { hostName: { $regex: "^(a+)+$" } } });
        expect(answer).toMatchObject({ ok: true, result: [] });
        expect(performance.now() - started).toBeLessThan(500);
        const backreference = await records(mallory.idToken, { id: 2, op: "find", collection: "kavori_live_rooms", filter: { hostName: { $regex: "(a)\\1" } } });
        expect(backreference).toMatchObject({ ok: false, error: { code: "permission-denied" } });
      },
      async honest() {
        await backend.services.records.collection("kavori_live_rooms").insertOne({ hostUserId: olivia.uid, hostName: "Olivia", roomName: `live_${olivia.uid}_1` });
        const answer = await records(olivia.idToken, { id: 1, op: "find", collection: "kavori_live_rooms", filter: { roomName: { $regex: "^live_", $options: "i" } } });
        expect(answer).toMatchObject({ ok: true, result: [expect.objectContaining({ hostName: "Olivia" })] });
      },
    },
  ],
  [
    "2. a ban, a lock and the issued number survive deleting and re-creating the user document",
    {
      async hostile() {
        await runAdminCommand(backend.services, { command: "set-flag", user: mallory.uid, flag: "isBanned", value: true });
        expect((await commit(mallory.documents, [{ kind: "delete", path: `users/${mallory.uid}` }])).type).toBe("ack");
        const input = { customUserId: mallory.customUserId, fullName: "mallory", email: mallory.email, photoUrl: null, deviceId: "d" };
        const cleared = await commit(mallory.documents, [set(`users/${mallory.uid}`, newUserDocument(input, "email"))]);
        expect(cleared).toMatchObject({ type: "error", code: "permission-denied" });
        const stolenId = await commit(mallory.documents, [set(`users/${mallory.uid}`, newUserDocument({ ...input, customUserId: olivia.customUserId }, "email"))]);
        expect(stolenId).toMatchObject({ type: "error", code: "permission-denied" });
        expect(backend.services.documents.get(`users/${mallory.uid}`)).toBeNull();
      },
      async honest() {
        // Re-created with the issued number and the flags as the operator left them, the document is accepted.
        await runAdminCommand(backend.services, { command: "set-flag", user: olivia.uid, flag: "isIdLocked", value: true });
        expect((await commit(olivia.documents, [{ kind: "delete", path: `users/${olivia.uid}` }])).type).toBe("ack");
        const input = { customUserId: olivia.customUserId, fullName: "olivia", email: olivia.email, photoUrl: null, deviceId: "d" };
        const again = await commit(olivia.documents, [set(`users/${olivia.uid}`, { ...newUserDocument(input, "email"), isIdLocked: true })]);
        expect(again.type).toBe("ack");
      },
    },
  ],
  [
    "3. another user's e-mail, push token and device id never reach the caller",
    {
      async hostile() {
        await commit(olivia.documents, [{ kind: "set", path: `users_private/${olivia.uid}`, data: { fcmToken: "kpt_olivia-device-0000" }, merge: true }]);
        const everyone = await mallory.documents.request({ type: "query", collection: "users", query: { where: [], orderBy: [], limit: null } });
        const texts = JSON.stringify(everyone);
        expect(texts).not.toContain(olivia.email);
        expect(texts).not.toContain("kpt_olivia");
        expect(texts).not.toContain("device-of-olivia");
        expect(await mallory.documents.request({ type: "get", path: `users_private/${olivia.uid}` })).toMatchObject({ code: "permission-denied" });
        expect(await mallory.documents.request({ type: "query", collection: "users_private", query: { where: [], orderBy: [], limit: null } })).toMatchObject({
          code: "permission-denied",
        });
      },
      async honest() {
        const own = await olivia.documents.request({ type: "get", path: `users_private/${olivia.uid}` });
        expect(JSON.stringify(own)).toContain(olivia.email);
        const other = await mallory.documents.request({ type: "get", path: `users/${olivia.uid}` });
        expect(JSON.stringify(other)).toContain('"FullName":"olivia"');
      },
    },
  ],
  [
    "4. a room record names only the caller's own room, with the back end's name, VIP flag and count",
    {
      async hostile() {
        const forged = { roomName: `live_${olivia.uid}_1`, hostName: "Official Host", vipHost: true, participantCount: 999, liveId: "1" };
        expect(await storeRoom(mallory, forged)).toMatchObject({ ok: false, error: { code: "permission-denied" } });
        expect(await records(mallory.idToken, { id: 2, op: "insertOne", collection: ROOMS, document: { hostUserId: olivia.uid } })).toMatchObject({ ok: false });
        const own = await joinRoomWithClaims(mallory, `live_${mallory.uid}_1`, { isHost: true });
        expect(await storeRoom(mallory, { ...forged, roomName: `live_${mallory.uid}_1` })).toMatchObject({ ok: true });
        const inflate = { id: 3, op: "updateOne", collection: ROOMS, filter: { hostUserId: mallory.uid }, update: { $inc: { participantCount: 1000 } } };
        expect(await records(mallory.idToken, inflate)).toMatchObject({ ok: false });
        const stored = await backend.services.records.collection(ROOMS).findOne({ hostUserId: mallory.uid });
        expect(stored).toMatchObject({ hostName: "mallory", vipHost: false, participantCount: 1 });
        await own.client.close();
      },
      async honest() {
        const roomName = `live_${olivia.uid}_1736942400000`;
        const { client } = await joinRoom(olivia, roomName);
        const room = { roomName, hostName: "olivia", thumbnail: "", liveId: "1736942400000", vipHost: false, participantCount: 1, createdAt: "2026-01-01T00:00:00.000" };
        expect(await storeRoom(olivia, room)).toMatchObject({ ok: true });
        await joinRoom(mallory, roomName);
        const count = { id: 2, op: "updateOne", collection: ROOMS, filter: { hostUserId: olivia.uid }, update: { $set: { participantCount: 2 } } };
        expect(await records(olivia.idToken, count)).toMatchObject({ ok: true });
        expect(await backend.services.records.collection(ROOMS).findOne({ hostUserId: olivia.uid })).toMatchObject({ hostName: "olivia", participantCount: 2 });
        await client.close();
      },
    },
  ],
  [
    "5. a level is not the owner's to set, and a room token carries the stored name, level and VIP",
    {
      async hostile() {
        const level = { level: 100, totalDiamondsSpent: 10_000_000_000, totalDiamondsReceived: 0, lastUpdated: { $field: "serverTimestamp" } };
        const raised = await commit(mallory.documents, [{ kind: "set", path: `users/${mallory.uid}/user_levels/current`, data: level, merge: false }]);
        expect(raised).toMatchObject({ code: "permission-denied" });
        const claims = { userName: "Official Host", userLevel: "100", isVipValid: true, frameUrl: "https://frames.example/gold.png" };
        const { metadata } = await joinRoomWithClaims(mallory, `live_${olivia.uid}_1`, claims);
        expect(metadata).toMatchObject({ userName: "mallory", userLevel: "1", isVipValid: false, frameUrl: "" });
      },
      async honest() {
        const zero = { level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0, lastUpdated: { $field: "serverTimestamp" } };
        const created = await commit(olivia.documents, [{ kind: "set", path: `users/${olivia.uid}/user_levels/current`, data: zero, merge: false }]);
        expect(created.type).toBe("ack");
        backend.services.documents.set(`users/${olivia.uid}/user_levels/current`, { level: 7, totalDiamondsSpent: 700_000, totalDiamondsReceived: 0 });
        const { metadata } = await joinRoomWithClaims(olivia, `live_${olivia.uid}_1`, { isHost: true });
        expect(metadata).toMatchObject({ userName: "olivia", userLevel: "7", isHost: true });
      },
    },
  ],
  [
    "6. a participant's own metadata carries no role it was not given and no other identity",
    {
      async hostile() {
        const { client } = await joinRoom(mallory, `live_${olivia.uid}_1`);
        for (const claim of [{ isHost: true }, { isAdmin: true }, { isCoHost: true }, { userId: olivia.uid }, { isAdmin: "true" }]) {
          const answer = await client.request({ type: "setMetadata", metadata: JSON.stringify({ userName: "mallory", ...claim }) });
          expect(answer).toMatchObject({ type: "error", code: "permission_denied" });
        }
        await client.close();
      },
      async honest() {
        const viewer = await joinRoom(mallory, `live_${olivia.uid}_1`);
        const own = { isHost: false, isCoHost: false, isAdmin: false, userName: "mallory", userId: mallory.uid };
        expect(await viewer.client.request({ type: "setMetadata", metadata: JSON.stringify(own) })).toMatchObject({ type: "ack" });
        const host = await joinRoomWithClaims(olivia, `live_${olivia.uid}_1`, { isHost: true });
        const hostOwn = { isHost: true, isCoHost: true, isAdmin: true, userName: "olivia", userId: olivia.uid };
        expect(await host.client.request({ type: "setMetadata", metadata: JSON.stringify(hostOwn) })).toMatchObject({ type: "ack" });
        await viewer.client.close();
        await host.client.close();
      },
    },
  ],
  [
    "7. a deleted account and a signed-out session are refused by every service at once",
    {
      async hostile() {
        const open = await documentsAs(mallory.idToken);
        const roomName = `live_${olivia.uid}_1`;
        const kept = ((await generateToken(mallory, roomName)).body as Json).token as string;
        const watching = await RawRoomClient.open(backend.url);
        expect(await watching.request({ type: "join", token: kept })).toMatchObject({ type: "joined" });
        expect((await call(backend.url, "POST", "/accounts/delete", {}, mallory.idToken)).status).toBe(200);
        // The deleted account leaves the room at once, and its unexpired room token admits it no more.
        expect(await watching.next("disconnected")).toEqual({ type: "disconnected", reason: "participant_removed" });
        const again = await RawRoomClient.open(backend.url);
        expect(await again.request({ type: "join", token: kept })).toMatchObject({ type: "error", code: "unauthenticated" });
        await Promise.all([watching.close(), again.close()]);
        expect((await documentsAs(mallory.idToken)).auth).toMatchObject({ type: "error", code: "unauthenticated" });
        expect(await open.client.request({ type: "get", path: `users/${olivia.uid}` })).toMatchObject({ code: "permission-denied" });
        expect((await generateToken(mallory, `live_${olivia.uid}_1`)).status).toBe(401);
        const feed = await records(mallory.idToken, { id: 1, op: "find", collection: ROOMS, filter: {} });
        expect(feed).toMatchObject({ ok: false, error: { code: "unauthenticated" } });

        expect((await call(backend.url, "POST", "/accounts/signOut", { refreshToken: olivia.refreshToken })).status).toBe(200);
        expect((await generateToken(olivia, `live_${olivia.uid}_1`)).status).toBe(401);
        expect((await call(backend.url, "POST", "/accounts/token", { refreshToken: olivia.refreshToken })).body).toMatchObject({ code: "invalid-refresh-token" });
      },
      async honest() {
        // Another session of the same account goes on after one of its sessions signs out, in the room too.
        const second = (await call(backend.url, "POST", "/accounts/signInWithPassword", { email: olivia.email, password: "a good password" })).body as Json;
        const viewer = await joinRoom(mallory, `live_${olivia.uid}_1`);
        expect((await call(backend.url, "POST", "/accounts/signOut", { refreshToken: olivia.refreshToken })).status).toBe(200);
        expect((await generateToken({ ...olivia, idToken: second.idToken as string }, `live_${olivia.uid}_1`)).status).toBe(200);
        expect((await call(backend.url, "POST", "/accounts/signOut", { refreshToken: mallory.refreshToken })).status).toBe(200);
        expect(await viewer.client.request({ type: "setMetadata", metadata: JSON.stringify({ userId: mallory.uid }) })).toMatchObject({ type: "ack" });
        await viewer.client.close();
      },
    },
  ],
  [
    "8. one caller's sockets, listens and follow edges are bounded; idle sockets are closed",
    {
      async hostile() {
        // Mallory holds one socket already; 31 more are hers to open, the 33rd is not.
        const extra: Json[] = [];
        for (let index = 0; index < 32; index++) extra.push((await documentsAs(mallory.idToken)).auth!);
        expect(extra.filter((auth) => auth.type === "ack")).toHaveLength(31);
        expect(extra.filter((auth) => auth.code === "resource-exhausted")).toHaveLength(1);
        const second = sockets[2];
        for (const client of sockets.slice(3)) client.close();

        const listenOn = (client: FrameClient, from: number) =>
          Promise.all(Array.from({ length: 600 }, (_, index) => client.request({ type: "listenDocument", path: `users/${olivia.uid}/followers/f${from + index}` })));
        const listens = [...(await listenOn(mallory.documents, 0)), ...(await listenOn(second, 600))];
        expect(listens.filter((answer) => answer.code === "resource-exhausted")).toHaveLength(200);
        const edge = await commit(mallory.documents, [set(`users/${mallory.uid}/following/nobody`, {}), set(`users/nobody/followers/${mallory.uid}`, {})]);
        expect(edge).toMatchObject({ code: "permission-denied" });

        const harness = await startDocumentStoreHarness({ heartbeatIntervalMs: 50 });
        harnesses.push(harness);
        const silent = await FrameClient.open(harness.socketUrl, { autoPong: false });
        await silent.closed;
      },
      async honest() {
        const edge = await commit(mallory.documents, [set(`users/${mallory.uid}/following/${olivia.uid}`, {}), set(`users/${olivia.uid}/followers/${mallory.uid}`, {})]);
        expect(edge.type).toBe("ack");
        const harness = await startDocumentStoreHarness({ heartbeatIntervalMs: 50 });
        harnesses.push(harness);
        const answering = await FrameClient.open(harness.socketUrl);
        sockets.push(answering);
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(answering.socket.readyState).toBe(WebSocket.OPEN);
      },
    },
  ],
  [
    "9. a stranger's wrong passwords lock out the stranger, not the owner",
    {
      async hostile() {
        const guess = () => call(backend.url, "POST", "/accounts/signInWithPassword", { email: olivia.email, password: "guess" }, undefined, "127.0.0.2");
        for (let attempt = 0; attempt < 10; attempt++) expect((await guess()).body).toMatchObject({ code: "invalid-credential" });
        expect((await guess()).body).toMatchObject({ code: "too-many-requests" });
      },
      async honest() {
        for (let attempt = 0; attempt < 12; attempt++) {
          await call(backend.url, "POST", "/accounts/signInWithPassword", { email: olivia.email, password: "guess" }, undefined, "127.0.0.2");
        }
        const owner = await call(backend.url, "POST", "/accounts/signInWithPassword", { email: olivia.email, password: "a good password" }, undefined, "127.0.0.1");
        expect(owner.status).toBe(200);
      },
    },
  ],
  [
    "10. a read list reveals nothing unreadable, refresh tokens rotate, profile photos are images",
    {
      async hostile() {
        const upload = await photoUploadUrl(mallory);
        const page = await fetch(upload, { method: "PUT", body: "<script>steal()</script>", headers: { "content-type": "text/html" } });
        expect(page.status).toBe(415);

        const probe = await commit(mallory.documents, [set(`users/${mallory.uid}/following/${olivia.uid}`, {})], [{ path: `users_private/${olivia.uid}`, version: 0 }]);
        expect(probe).toMatchObject({ code: "permission-denied" });

        const rotated = (await call(backend.url, "POST", "/accounts/token", { refreshToken: mallory.refreshToken })).body as Json;
        expect(rotated.refreshToken).not.toBe(mallory.refreshToken);
        // Two minutes pass: the exchanged token, used again after its grace time, was copied, and the whole session ends.
        backend.context.db.prepare("UPDATE accounts_sessions SET rotated_at = rotated_at - 120000 WHERE rotated_at IS NOT NULL").run();
        expect((await call(backend.url, "POST", "/accounts/token", { refreshToken: mallory.refreshToken })).body).toMatchObject({ code: "invalid-refresh-token" });
        expect((await call(backend.url, "POST", "/accounts/token", { refreshToken: rotated.refreshToken })).body).toMatchObject({ code: "invalid-refresh-token" });
      },
      async honest() {
        const ownVersion = backend.services.documents.get(`users_private/${olivia.uid}`)!.version;
        const read = await commit(olivia.documents, [set(`users/${olivia.uid}/following/${mallory.uid}`, {})], [{ path: `users_private/${olivia.uid}`, version: ownVersion }]);
        expect(read.type).toBe("ack");
        const rotated = (await call(backend.url, "POST", "/accounts/token", { refreshToken: olivia.refreshToken })).body as Json;
        expect((await call(backend.url, "POST", "/accounts/token", { refreshToken: rotated.refreshToken })).status).toBe(200);
        const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
        const photo = await fetch(await photoUploadUrl(olivia), { method: "PUT", body: jpeg, headers: { "content-type": "image/jpeg" } });
        expect(photo.status).toBe(200);
      },
    },
  ],
];

async function joinRoomWithClaims(person: Person, roomName: string, overrides: Json) {
  const answer = await generateToken(person, roomName, overrides);
  const token = (answer.body as Json).token as string;
  const client = await RawRoomClient.open(backend.url);
  const joined = await client.request({ type: "join", token });
  if (joined.type !== "joined") throw new Error(`join refused: ${JSON.stringify(joined)}`);
  return { client, metadata: JSON.parse(joined.participant.metadata) as Json };
}

async function photoUploadUrl(person: Person): Promise<string> {
  const bucket = backend.context.settings.objectStore.profileBucket;
  const answer = await call(backend.url, "POST", "/objects/presign", { method: "PUT", bucket, key: `profileimages/${person.uid}.jpg`, expiresIn: 60 }, person.idToken);
  return (answer.body as Json).url as string;
}

describe("hostile callers", () => {
  it.each(cases)("%s: refused", async (_fault, { hostile }) => {
    await hostile();
  });

  it.each(cases)("%s: the honest use still works", async (_fault, { honest }) => {
    await honest();
  });
});

describe("bounds of one caller", () => {
  it("refuses documents created past the minute's bound, and counts per caller", async () => {
    const rules = new DocumentRules([{ pattern: "notes/{id}", read: signedIn, create: signedIn }]);
    const harness = await startDocumentStoreHarness({ rules, callerBounds: { socketsPerCaller: 4, listensPerCaller: 10, createsPerMinute: 5 } });
    harnesses.push(harness);
    const hoarder = await documentsAs(await harness.signToken("hoarder"), harness.url);
    const notes = (from: number, count: number) => Array.from({ length: count }, (_, index) => set(`notes/n${from + index}`, { text: "x" }));
    expect((await commit(hoarder.client, notes(0, 5))).type).toBe("ack");
    expect(await commit(hoarder.client, notes(5, 1))).toMatchObject({ code: "resource-exhausted" });
    const other = await documentsAs(await harness.signToken("other"), harness.url);
    expect((await commit(other.client, notes(10, 5))).type).toBe("ack");
  });
});

describe("who a participant is shown as", () => {
  const room = () => `live_${olivia.uid}_1`;
  const shown = (person: Person) =>
    JSON.parse(backend.services.rooms.getRoom(room())!.participants.find((item) => item.identity === person.uid)!.metadata) as Json;
  const putMetadata = (caller: Person, target: Person, metadata: Json) =>
    call(backend.url, "PUT", `/participants/${room()}/${target.uid}/metadata`, { metadata }, caller.idToken);
  const forgedIdentity = { userName: "olivia", photoURL: "https://photos.example/olivia.jpg", userLevel: "99", frameUrl: "https://frames.example/gold.png", isVipValid: true };
  const mallorysOwn = () => ({ userId: mallory.uid, userName: "mallory", photoURL: "", userLevel: "1", frameUrl: "", isVipValid: false });

  it("refuses roles and other users through the token server, and shows the stored profile whatever the body says", async () => {
    const host = await joinRoomWithClaims(olivia, room(), { isHost: true });
    const viewer = await joinRoom(mallory, room());
    try {
      expect((await putMetadata(mallory, mallory, { isCoHost: true })).status).toBe(403);
      expect((await putMetadata(mallory, mallory, { userId: olivia.uid })).status).toBe(403);
      expect((await putMetadata(mallory, mallory, forgedIdentity)).status).toBe(200);
      expect(shown(mallory)).toEqual(mallorysOwn());

      // The honest road: the host promotes the viewer, then writes its co-host metadata.
      const promoted = await call(backend.url, "PUT", `/participants/${room()}/${mallory.uid}/promote-to-speaker`, undefined, olivia.idToken);
      expect(promoted.status).toBe(200);
      expect((await putMetadata(olivia, mallory, { isHost: false, isCoHost: true, userName: "Unknown", photoURL: "" })).status).toBe(200);
      expect(shown(mallory)).toEqual({ isHost: false, isCoHost: true, ...mallorysOwn() });
    } finally {
      await Promise.all([host.client.close(), viewer.client.close()]);
    }
  });

  it("shows a participant's own metadata update with its stored profile, and a level it earned since", async () => {
    const viewer = await joinRoom(mallory, room());
    try {
      const forged = { isCoHost: false, ...forgedIdentity };
      expect(await viewer.client.request({ type: "setMetadata", metadata: JSON.stringify(forged) })).toMatchObject({ type: "ack" });
      expect(shown(mallory)).toEqual({ isCoHost: false, ...mallorysOwn() });

      backend.services.documents.set(`users/${mallory.uid}/user_levels/current`, { level: 4, totalDiamondsSpent: 40_000, totalDiamondsReceived: 0 });
      expect(await viewer.client.request({ type: "setMetadata", metadata: JSON.stringify({ userLevel: "1" }) })).toMatchObject({ type: "ack" });
      expect(shown(mallory)).toMatchObject({ userName: "mallory", userLevel: "4" });

      // Without a user document the identity the server wrote last stays.
      expect((await commit(mallory.documents, [{ kind: "delete", path: `users/${mallory.uid}` }])).type).toBe("ack");
      expect(await viewer.client.request({ type: "setMetadata", metadata: JSON.stringify(forgedIdentity) })).toMatchObject({ type: "ack" });
      expect(shown(mallory)).toMatchObject({ userName: "mallory", userLevel: "4", isVipValid: false, frameUrl: "" });
      expect((await putMetadata(mallory, mallory, forgedIdentity)).status).toBe(200);
      expect(shown(mallory)).toMatchObject({ userName: "mallory", userLevel: "4", isVipValid: false, frameUrl: "" });
    } finally {
      await viewer.client.close();
    }
  });
});

/**
 * Posts to the operator route over a bare socket: the headers, then only the first chunk of the
 * body its Content-Length announces, as a caller that means to send far more would. Answers the
 * status line and whether the server closed the connection without waiting for the rest.
 */
function postOperatorHeaders(base: string, contentLength: number, token: string | null): Promise<{ status: string; closed: boolean }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => resolve({ status: answer.split("\r\n")[0], closed: true }));
    socket.on("connect", () => {
      const headers = [`POST /admin/run HTTP/1.1`, `Host: 127.0.0.1:${port}`, "Content-Type: application/json", `Content-Length: ${contentLength}`];
      if (token !== null) headers.push(`${ADMIN_TOKEN_HEADER}: ${token}`);
      socket.write(`${headers.join("\r\n")}\r\n\r\n`);
      socket.write(`{"command":"allowed-versions","versions":["${"9".repeat(64 * 1024)}`);
    });
  });
}

describe("exhausting the server", () => {
  const anonymousFrom = async (localAddress: string) => {
    const client = await FrameClient.open(socketUrl(backend.url, "/documents"), { localAddress });
    sockets.push(client);
    return client;
  };
  const listen = (client: FrameClient, from: number, count: number) =>
    Promise.all(Array.from({ length: count }, (_, index) => client.request({ type: "listenDocument", path: `allowed_versions/v${from + index}` })));
  const exhausted = (answers: Json[]) => answers.filter((answer) => answer.code === "resource-exhausted").length;

  it("refuses an operator post without the token before its body is read, and bounds the body with it", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hostile-admin-"));
    const operated = await startTestBackend({ dataDir });
    try {
      const stranger = await postOperatorHeaders(operated.url, 250_000_000, null);
      expect(stranger).toEqual({ status: "HTTP/1.1 401 Unauthorized", closed: true });
      const token = fs.readFileSync(path.join(dataDir, "secrets", "admin-token"), "utf8").trim();
      expect((await postOperatorHeaders(operated.url, ADMIN_BODY_LIMIT_BYTES + 1, token)).status).toBe("HTTP/1.1 413 Payload Too Large");

      const honest = await fetch(`${operated.url}/admin/run`, {
        method: "POST",
        headers: { "content-type": "application/json", [ADMIN_TOKEN_HEADER]: token },
        body: JSON.stringify({ command: "allowed-versions", versions: ["1.0.0"] }),
      });
      expect(honest.status).toBe(200);
    } finally {
      await operated.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("caps the anonymous sockets and listens of one address, and nobody else's", async () => {
    const anonymousRequest = (client: FrameClient) => client.request({ type: "get", path: "allowed_versions/config" });
    const opened = await Promise.all(Array.from({ length: 32 }, () => anonymousFrom("127.0.0.3")));
    for (const client of opened) expect(await anonymousRequest(client)).toMatchObject({ type: "document" });
    // A 33rd socket may open; its first anonymous request finds the address full and closes it.
    const refused = await anonymousFrom("127.0.0.3");
    expect(await anonymousRequest(refused)).toMatchObject({ code: "resource-exhausted" });
    await refused.closed;
    expect(refused.socket.readyState).toBe(WebSocket.CLOSED);
    const listens = [...(await listen(opened[0], 0, 600)), ...(await listen(opened[1], 600, 600))];
    expect(exhausted(listens)).toBe(200);

    // Another address goes on as before; on the flooded one, a freed place lets a user in, who then signs in.
    const neighbour = await anonymousFrom("127.0.0.4");
    expect(exhausted(await listen(neighbour, 0, 10))).toBe(0);
    // A user who signs in with the first frame takes no anonymous place, however full the address.
    const olivias = await anonymousFrom("127.0.0.3");
    expect(await olivias.request({ type: "auth", token: olivia.idToken })).toMatchObject({ type: "ack" });
    expect(await olivias.request({ type: "listenDocument", path: `users/${olivia.uid}` })).toMatchObject({ type: "documentSnapshot" });
    const freed = opened.pop()!;
    freed.close();
    await freed.closed;
    const another = await anonymousFrom("127.0.0.3");
    expect(await anonymousRequest(another)).toMatchObject({ type: "document" });
  });

  it("lets many devices behind one address sign in at once, and bounds the sockets that never say who they are", async () => {
    const harness = await startDocumentStoreHarness({ callerBounds: { openingPerAddress: 40 } });
    harnesses.push(harness);
    const open = () => FrameClient.open(socketUrl(harness.url, "/documents"), { localAddress: "127.0.0.5" }).then((client) => (sockets.push(client), client));
    // Forty devices of one address open at once and sign in with their first frame: all pass.
    const devices = await Promise.all(Array.from({ length: 40 }, open));
    const tokens = await Promise.all(devices.map((_, index) => harness.signToken(`device${index}`)));
    const answers = await Promise.all(devices.map((device, index) => device.request({ type: "auth", token: tokens[index] })));
    expect(answers.every((answer) => answer.type === "ack")).toBe(true);
    // Signed in, they left the opening places: forty silent sockets fit, the 41st is closed.
    const silent = await Promise.all(Array.from({ length: 40 }, open));
    const refused = await open();
    await refused.closed;
    expect(refused.socket.readyState).toBe(WebSocket.CLOSED);
    expect(silent.every((client) => client.socket.readyState === WebSocket.OPEN)).toBe(true);
  });

  it("refuses unexpected fields and oversized texts in fixed-shape records", async () => {
    const failedRoom = { roomName: `live_${mallory.uid}_1`, hostUserId: mallory.uid, hostPhotoURL: null, timestamp: FieldValue.serverTimestamp(), error: "MongoDB storage failed after retries" };
    const betLog = { userId: mallory.uid, action: "bet_placed", slotId: "slot_1", amount: 10, roundId: "round_1", error: null, timestamp: FieldValue.serverTimestamp() };
    for (const [path, data] of [
      ["failed_live_room_storage/f1", { ...failedRoom, payload: "x".repeat(900_000) }],
      ["failed_live_room_storage/f2", { hostUserId: mallory.uid, anything: 1 }],
      ["bet_reversion_log/b1", { ...betLog, slotId: "s".repeat(900_000) }],
    ] as const) {
      expect(await commit(mallory.documents, [set(path, data)])).toMatchObject({ code: "permission-denied" });
    }
    expect((await commit(mallory.documents, [set("failed_live_room_storage/f3", failedRoom)])).type).toBe("ack");
    expect((await commit(mallory.documents, [set("bet_reversion_log/b2", betLog)])).type).toBe("ack");
  });

  it("refuses a document over 1 MiB of stored size, and bytes past a caller's minute", async () => {
    const rules = new DocumentRules([{ pattern: "notes/{id}", read: signedIn, create: signedIn, update: signedIn }]);
    const harness = await startDocumentStoreHarness({ rules, callerBounds: { bytesPerMinute: 3_000_000 } });
    harnesses.push(harness);
    const writer = (await documentsAs(await harness.signToken("writer"), harness.url)).client;
    const merge = (id: string, data: Json) => ({ kind: "set", path: `notes/${id}`, data: encodeMap(data), merge: true });
    expect((await commit(writer, [merge("big", { a: "a".repeat(900_000) })])).type).toBe("ack");
    expect(await commit(writer, [merge("big", { b: "b".repeat(200_000) })])).toMatchObject({ code: "invalid-argument", message: expect.stringContaining("1 MiB") });
    expect((await commit(writer, [merge("other", { a: "a".repeat(900_000) })])).type).toBe("ack");
    // 1.8 MB of the minute's 3 MB are spent: another 900 KB fit, the next do not.
    expect((await commit(writer, [merge("third", { a: "a".repeat(900_000) })])).type).toBe("ack");
    expect(await commit(writer, [merge("fourth", { a: "a".repeat(900_000) })])).toMatchObject({ code: "resource-exhausted" });
    const honest = (await documentsAs(await harness.signToken("honest"), harness.url)).client;
    expect((await commit(honest, [merge("small", { text: "hello" })])).type).toBe("ack");
  });

  it("refuses room texts over the size and past a participant's rate, and relays everyone else's", async () => {
    const roomName = `live_${olivia.uid}_1`;
    const host = await joinRoomWithClaims(olivia, roomName, { isHost: true });
    const viewer = await joinRoom(mallory, roomName);
    const oversized = await viewer.client.request({ type: "sendText", topic: "chat", text: "x".repeat(100_000) });
    expect(oversized).toMatchObject({ type: "error", code: "invalid_argument" });

    const flood = 600;
    for (let index = 0; index < flood; index++) viewer.client.send({ type: "sendText", id: 10_000 + index, topic: "chat", text: `flood ${index}` });
    const answers = await Promise.all(
      Array.from({ length: flood }, (_, index) => viewer.client.next((frame): frame is Extract<typeof frame, { type: "ack" | "error" }> => (frame.type === "ack" || frame.type === "error") && frame.id === 10_000 + index)),
    );
    const relayed = answers.filter((answer) => answer.type === "ack").length;
    expect(answers.filter((answer) => answer.type === "error" && answer.code === "resource_exhausted").length).toBe(flood - relayed);
    expect(relayed).toBeLessThan(flood);

    // The host's own texts go on, and the host received only what was accepted (and no oversized text).
    expect(await host.client.request({ type: "sendText", topic: "chat", text: "welcome" })).toMatchObject({ type: "ack" });
    expect(await viewer.client.next((frame): frame is FrameOf<"text"> => frame.type === "text" && frame.text === "welcome")).toMatchObject({ from: { identity: olivia.uid } });
    expect(await host.client.request({ type: "sendData", topic: "timer_sync", payload: btoa("{}") })).toMatchObject({ type: "ack" });
    await viewer.client.next("data");
    const received = host.client.take("text").filter((frame) => frame.from.identity === mallory.uid);
    expect(received.length).toBe(relayed);
    await Promise.all([host.client.close(), viewer.client.close()]);
  });

  it("relays a member's run of chat lines and the host's packet in full", async () => {
    const roomName = `live_${olivia.uid}_1`;
    const host = await joinRoomWithClaims(olivia, roomName, { isHost: true });
    const viewer = await joinRoom(mallory, roomName);
    for (let index = 0; index < 30; index++) {
      expect(await viewer.client.request({ type: "sendText", topic: "chat", text: JSON.stringify({ message: `hi ${index}` }) })).toMatchObject({ type: "ack" });
    }
    const invitation = btoa(JSON.stringify({ type: "co_host_invitation", participantIdentity: mallory.uid, userName: "olivia", photoURL: "" }));
    expect(await host.client.request({ type: "sendData", topic: "co_host_invitation", payload: invitation, destinationIdentities: [mallory.uid] })).toMatchObject({ type: "ack" });
    await viewer.client.next("data");
    expect(host.client.take("text")).toHaveLength(30);
    await Promise.all([host.client.close(), viewer.client.close()]);
  });
});

// ---------------------------------------------------------------------------------------------
// Paying for what is shown, one number per account, one live-room record per host.
// ---------------------------------------------------------------------------------------------

const serverTime = FieldValue.serverTimestamp();
const clientStores: LocalDocumentStore[] = [];

/** The person's document store as the application's own client speaks to it. */
async function clientStoreOf(person: Person): Promise<LocalDocumentStore> {
  const store = new LocalDocumentStore({ url: backend.url, identity: fixedIdentity(person.idToken), WebSocket: WebSocket as never, persistence: false });
  clientStores.push(store);
  await store.ready();
  return store;
}

/** A gift of the catalogue entry `giftItemId` from `sender` to `recipient`, paid as the gift sheets pay it. */
async function payAsTheApp(sender: Person, recipient: Person, giftItemId: string, cost: number) {
  return payGift(await clientStoreOf(sender), {
    senderId: sender.uid,
    recipientIds: [recipient.uid],
    recipientNames: new Map([[recipient.uid, recipient.email.split("@")[0]]]),
    giftItemId,
    cost,
    liveId: `live_${recipient.uid}_1`,
    senderUserName: sender.email.split("@")[0],
    senderPhotoURL: "",
    banner: { hostUserId: recipient.uid, recipientName: recipient.email.split("@")[0], createdAt: Date.UTC(2026, 0, 1) },
  });
}

const giveDiamonds = (person: Person, diamonds: number) => backend.services.documents.set(`users/${person.uid}`, { diamonds }, { merge: true });

/** Mallory's hand-made commit of a gift of `cost` to olivia, recorded as the catalogue entry `giftItemId`. */
function forgedGift(cost: number, giftItemId: string, extra: Json[] = []): Json[] {
  const record = {
    giftItemId,
    senderUserName: "mallory",
    senderUserID: mallory.customUserId,
    senderPhotoURL: "",
    senderUid: mallory.uid,
    receiverUserID: olivia.customUserId,
    receiverUid: olivia.uid,
    recieverName: "olivia",
    giftCost: cost,
    amountReceived: cost - Math.ceil(cost * 0.02),
    liveId: `live_${olivia.uid}_1`,
    sentAt: serverTime,
  };
  const level = (spent: number, received: number) => ({ level: 0, totalDiamondsSpent: spent, totalDiamondsReceived: received, lastUpdated: serverTime });
  return [
    { kind: "update", path: `users/${mallory.uid}`, data: encodeMap({ diamonds: 1000 - cost }) },
    { kind: "update", path: `users/${olivia.uid}`, data: encodeMap({ diamonds: record.amountReceived }) },
    set(`gifts/forged-${cost}`, record),
    set(`users/${mallory.uid}/user_levels/current`, level(cost, 0)),
    set(`users/${olivia.uid}/user_levels/current`, level(0, record.amountReceived)),
    ...extra,
  ];
}

const banner = (message: string, giftCost: number) =>
  set("gift_notifications/forged", {
    message,
    senderName: "mallory",
    recipientName: "olivia",
    giftCost,
    recipientCount: 1,
    timestamp: serverTime,
    hostUserId: olivia.uid,
    createdAt: 1,
    senderUid: mallory.uid,
  });

const moneyCases: Array<[string, HostileCase]> = [
  [
    "a banner announces only a gift its own commit pays",
    {
      async hostile() {
        const alone = await commit(mallory.documents, [banner("mallory sent 1000000 💎 to olivia", 1_000_000)]);
        expect(alone).toMatchObject({ type: "error", code: "permission-denied" });
        giveDiamonds(mallory, 1000);
        const inflated = await commit(mallory.documents, forgedGift(10, "rose", [banner("mallory sent 1000000 💎 to olivia", 1_000_000)]));
        expect(inflated).toMatchObject({ type: "error", code: "permission-denied" });
        expect(backend.services.documents.query("gift_notifications")).toEqual([]);
        expect(backend.services.documents.get(`users/${mallory.uid}`)?.data.diamonds).toBe(1000);
      },
      async honest() {
        giveDiamonds(mallory, 1000);
        expect((await commit(mallory.documents, forgedGift(10, "rose", [banner("mallory sent 10 💎 to olivia", 10)]))).type).toBe("ack");
        expect(backend.services.documents.query("gift_notifications").map((document) => document.data.message)).toEqual(["mallory sent 10 💎 to olivia"]);
      },
    },
  ],
  [
    "a gift costs what its catalogue entry costs",
    {
      async hostile() {
        giveDiamonds(mallory, 1000);
        for (const [cost, giftItemId] of [[7, "rose"], [10, "no-such-gift"], [10, "heart"]] as const) {
          expect(await commit(mallory.documents, forgedGift(cost, giftItemId))).toMatchObject({ type: "error", code: "permission-denied" });
        }
        expect(backend.services.documents.query("gifts")).toEqual([]);
      },
      async honest() {
        giveDiamonds(olivia, 100);
        await payAsTheApp(olivia, mallory, "rose", 10);
        expect(backend.services.documents.query("gifts").map((document) => document.data)).toEqual([expect.objectContaining({ giftItemId: "rose", giftCost: 10 })]);
        expect(backend.services.documents.get(`users/${olivia.uid}`)?.data.diamonds).toBe(90);
      },
    },
  ],
  [
    "a gift of one diamond to a user with no level yet creates no empty level",
    {
      async hostile() {
        const empty = { level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0, lastUpdated: serverTime };
        expect(await commit(mallory.documents, [set(`users/${olivia.uid}/user_levels/current`, empty)])).toMatchObject({ code: "permission-denied" });
      },
      async honest() {
        backend.services.documents.set("gift_items/spark", { gift_image: "", giftVideoUrl: "", gift_cost: 1, gift_name: "Spark" });
        giveDiamonds(olivia, 5);
        const paid = await payAsTheApp(olivia, mallory, "spark", 1);
        expect(paid.banner.message).toBe("olivia sent 1 💎 to mallory");
        expect(backend.services.documents.get(`users/${mallory.uid}/user_levels/current`)).toBeNull();
        expect(backend.services.documents.query("gifts").map((document) => document.data)).toEqual([expect.objectContaining({ giftCost: 1, amountReceived: 0 })]);
      },
    },
  ],
  [
    "one account gets one user number, and a malformed call uses up none",
    {
      async hostile() {
        for (const body of [undefined, {}]) {
          expect(await call(backend.url, "POST", "/getNextUserId", body, mallory.idToken)).toMatchObject({ status: 200, body: mallory.customUserId });
        }
        for (const body of [{ uid: olivia.uid }, [1], "x"]) {
          expect((await call(backend.url, "POST", "/getNextUserId", body, mallory.idToken)).status).toBe(400);
        }
      },
      async honest() {
        const next = await signUp("nadia");
        expect(next.customUserId).toBe(Math.max(mallory.customUserId, olivia.customUserId) + 1);
      },
    },
  ],
  [
    "a host keeps one live-room record, for a room the room server has open with that host",
    {
      async hostile() {
        const roomName = `live_${mallory.uid}_1736942400000`;
        const room = { roomName, hostName: "mallory", thumbnail: "", liveId: "1736942400000", vipHost: false, participantCount: 1, createdAt: "2026-01-01T00:00:00.000" };
        const insert = (id: number) => records(mallory.idToken, { id, op: "insertOne", collection: ROOMS, document: { ...room, hostUserId: mallory.uid } });
        expect(await insert(1)).toMatchObject({ ok: false, error: { code: "permission-denied" } });
        expect(await storeRoom(mallory, room)).toMatchObject({ ok: false, error: { code: "permission-denied" } });
        const host = await joinRoomWithClaims(mallory, roomName, { isHost: true });
        const flood = await Promise.all(Array.from({ length: 40 }, (_, index) => insert(index + 2)));
        expect(flood.filter((answer) => answer.ok === true)).toHaveLength(1);
        const missing = { id: 99, op: "updateOne", collection: ROOMS, filter: { hostUserId: mallory.uid, liveId: "2" }, update: { $set: room }, upsert: true };
        expect(await records(mallory.idToken, missing)).toMatchObject({ ok: false, error: { code: "permission-denied" } });
        expect(await backend.services.records.collection(ROOMS).find({ hostUserId: mallory.uid })).toHaveLength(1);
        await host.client.close();
      },
      async honest() {
        const roomName = `live_${olivia.uid}_1736942400000`;
        const host = await joinRoomWithClaims(olivia, roomName, { isHost: true });
        const room = { roomName, hostName: "olivia", thumbnail: "", liveId: "1736942400000", vipHost: false, participantCount: 1, createdAt: "2026-01-01T00:00:00.000" };
        expect(await storeRoom(olivia, room)).toMatchObject({ ok: true });
        expect(await storeRoom(olivia, room)).toMatchObject({ ok: true });
        const listed = await records(mallory.idToken, { id: 1, op: "find", collection: ROOMS, filter: {} });
        expect((listed.result as Json[]).map((record) => record.roomName)).toEqual([roomName]);
        await host.client.close();
      },
    },
  ],
];

describe("hostile callers: paying for what is shown, and records of one's own", () => {
  afterEach(async () => {
    for (const store of clientStores.splice(0)) await store.terminate();
  });

  it.each(moneyCases)("%s: refused", async (_fault, { hostile }) => {
    await hostile();
  });

  it.each(moneyCases)("%s: the honest use still works", async (_fault, { honest }) => {
    await honest();
  });
});
