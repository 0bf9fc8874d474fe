/**
 * The world of the hostile-caller tests: the whole back end in memory with two signed-up users,
 * mallory, who tries what an ordinary signed-in user must not, and olivia, whom she tries it on.
 * Callers speak the services' own wire protocols over real sockets and HTTP, as a modified client
 * would. A test file calls `useHostileBackend()` once at its top.
 */
import http from "node:http";
import { afterEach, beforeEach, expect, it } from "vitest";
import { WebSocket } from "ws";
import { encodeMap } from "../protocol/documents";
import { newUserDocument, newUserPrivateDocument } from "../protocol/users";
import type { DocumentStoreHarness } from "./docstore/documentStoreHarness.testing";
import { RawRoomClient } from "./rooms/socketClient.testing";
import type { Backend } from "./server";
import { startTestBackend } from "./testBackend.testing";

export type Json = Record<string, unknown>;

/** An answer of an HTTP call. */
export interface Answer {
  status: number;
  body: Json | number | null;
}

/** Calls the back end over HTTP, optionally from another loopback address. */
export function call(base: string, method: string, path: string, body?: unknown, token?: string, localAddress?: string): Promise<Answer> {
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
export class FrameClient {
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
export interface Person {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  customUserId: number;
  documents: FrameClient;
}

export let backend: Backend;
export let mallory: Person;
export let olivia: Person;
export const sockets: FrameClient[] = [];
export const harnesses: DocumentStoreHarness[] = [];

export const socketUrl = (base: string, path: string) => `${base.replace(/^http/, "ws")}${path}`;

export async function documentsAs(token: string | null, base = backend.url): Promise<{ client: FrameClient; auth: Json | null }> {
  const client = await FrameClient.open(socketUrl(base, "/documents"));
  sockets.push(client);
  const auth = token === null ? null : await client.request({ type: "auth", token });
  return { client, auth };
}

let commits = 0;
export const commit = (client: FrameClient, writes: Json[], reads?: Json[]) =>
  client.request({ type: "commit", commitId: `hostile-commit-${++commits}`, writes, ...(reads ? { reads } : {}) });
export const set = (path: string, data: Json) => ({ kind: "set", path, data: encodeMap(data), merge: false });

export async function signUp(name: string): Promise<Person> {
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

export async function records(token: string, frame: Json): Promise<Json> {
  const client = await FrameClient.open(socketUrl(backend.url, "/records"));
  sockets.push(client);
  return client.request({ ...frame, idToken: token });
}

export const ROOMS = "kavori_live_rooms";

/** Stores the person's room record as the going-live screen does (an upsert pinned to the host). */
export const storeRoom = (person: Person, fields: Json) =>
  records(person.idToken, {
    id: 1,
    op: "updateOne",
    collection: ROOMS,
    filter: { hostUserId: person.uid },
    update: { $set: fields, $setOnInsert: { hostUserId: person.uid } },
    upsert: true,
  });

export const generateToken = (person: Person, roomName: string, overrides: Json = {}) =>
  call(
    backend.url,
    "POST",
    "/generate-token",
    { roomName, userId: person.uid, userName: "x", isHost: false, photoURL: "", userLevel: "1", frameUrl: "", isVipValid: false, ...overrides },
    person.idToken,
  );

/** Joins the room with a token of the token server, asking for `overrides` beyond the plain viewer's claims. */
export async function joinRoomWithClaims(person: Person, roomName: string, overrides: Json): Promise<{ client: RawRoomClient; metadata: Json }> {
  const answer = await generateToken(person, roomName, overrides);
  const token = (answer.body as Json).token as string;
  const client = await RawRoomClient.open(backend.url);
  const joined = await client.request({ type: "join", token });
  if (joined.type !== "joined") throw new Error(`join refused: ${JSON.stringify(joined)}`);
  return { client, metadata: JSON.parse(joined.participant.metadata) as Json };
}

/** Joins the room as a plain viewer. */
export const joinRoom = (person: Person, roomName: string) => joinRoomWithClaims(person, roomName, {});

/** Starts the back end and signs mallory and olivia up before each test; closes all after it. */
export function useHostileBackend(): void {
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
}

/** One fault: what the hostile caller tries (and must be refused), and the honest use beside it. */
export interface HostileCase {
  hostile(): Promise<void>;
  honest(): Promise<void>;
}

/** Runs each case's hostile attempt, then each case's honest use, as tests of their own. */
export function hostileCaseTests(cases: Array<[string, HostileCase]>): void {
  it.each(cases)("%s: refused", async (_fault, { hostile }) => {
    await hostile();
  });

  it.each(cases)("%s: the honest use still works", async (_fault, { honest }) => {
    await honest();
  });
}
