import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { registerRecords, type RecordsService } from "../../../backend/records";
import { startHarness, type TestHarness } from "../../../backend/records/recordsHarness.testing";
import type { CallerIdentity } from "../../ports/identity";
import type { RecordClient } from "../../ports/records";
import { createLocalRecordClientFactory } from "./records";

let harness: TestHarness;
let service: RecordsService;
let token: string | null;
let client: RecordClient;

const identity: CallerIdentity = { token: async () => token, onChange: () => () => undefined };
const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

function recordsUrl(): string {
  return `${harness.url.replace(/^http/, "ws")}/records`;
}

beforeEach(async () => {
  harness = await startHarness(async (context) => {
    service = await registerRecords(context);
  });
  token = null;
  client = createLocalRecordClientFactory({ identity, WebSocket: NodeWebSocket }).create(recordsUrl());
});

afterEach(async () => {
  await client.close();
  await harness.close();
});

/** A raw socket to the record service, with its replies in arrival order. */
async function rawSocket() {
  const socket = new WebSocket(recordsUrl());
  const replies: unknown[] = [];
  socket.on("message", (data) => replies.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.once("open", resolve));
  const nextReply = async () => {
    await expect.poll(() => replies.length).toBeGreaterThan(0);
    return replies.shift();
  };
  return { socket, nextReply };
}

describe("local record client", () => {
  it("opens without sign-in, reads public records, and closes", async () => {
    await service.collection("config").insertOne({ tokenServerUrl: "http://tokens", livekitServerUrl: "ws://media" });
    expect(client.isConnected).toBe(false);
    await Promise.all([client.open(), client.open()]);
    expect(client.isConnected).toBe(true);
    await expect(client.db().collection("config").findOne()).resolves.toMatchObject({ tokenServerUrl: "http://tokens" });
    await expect(client.db().collection("kavori_live_rooms").find()).rejects.toMatchObject({ code: "permission-denied" });
    await client.close();
    expect(client.isConnected).toBe(false);
    await expect(client.db().collection("config").findOne()).rejects.toMatchObject({ code: "connection" });
  });

  it("acts for the signed-in host and is refused for others' records", async () => {
    token = await harness.tokenFor("host-1");
    await client.open();
    const rooms = client.db().collection("kavori_live_rooms");
    const stored = await rooms.updateOne(
      { hostUserId: "host-1" },
      { $set: { roomName: "live_host-1_1", participantCount: 1, createdAt: "2025-01-01T00:00:00.000" }, $setOnInsert: { hostUserId: "host-1" } },
      { upsert: true },
    );
    expect(stored.upsertedId).toMatch(/^[0-9a-f]{24}$/);
    await service.collection("kavori_live_rooms").insertOne({ hostUserId: "host-2", createdAt: "2025-02-01T00:00:00.000" });
    const listed = await rooms.find({}, { sort: { createdAt: -1 }, limit: 50 });
    expect(listed.map((room) => room.hostUserId)).toEqual(["host-2", "host-1"]);
    await expect(rooms.deleteOne({ hostUserId: "host-2" })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(rooms.deleteOne({ hostUserId: "host-1" })).resolves.toEqual({ deletedCount: 1 });

    token = "not-a-token";
    await expect(rooms.find()).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("fails to open when the service is unreachable", async () => {
    const unreachable = createLocalRecordClientFactory({ identity, WebSocket: NodeWebSocket }).create("ws://127.0.0.1:9/records");
    await expect(unreachable.open()).rejects.toMatchObject({ code: "connection" });
    expect(unreachable.isConnected).toBe(false);
  });

  it("turns disconnected when the socket drops, failing the waiting request, and opens again", async () => {
    await client.open();
    const waiting = client.db().collection("config").findOne();
    harness.dropSockets();
    await expect(waiting).rejects.toMatchObject({ code: "connection" });
    expect(client.isConnected).toBe(false);
    await client.open();
    await expect(client.db().collection("config").findOne()).resolves.toBeNull();
  });

  it("answers malformed frames with clear errors and keeps serving the socket", async () => {
    const { socket, nextReply } = await rawSocket();
    socket.send("{not json");
    expect(await nextReply()).toMatchObject({ id: null, ok: false, error: { code: "bad-request", message: "The frame is not JSON" } });
    socket.send(JSON.stringify({ id: 7, op: "drop", collection: "config" }));
    expect(await nextReply()).toMatchObject({ id: 7, ok: false, error: { code: "bad-request", message: expect.stringContaining("op") } });
    socket.send(JSON.stringify({ id: 8, op: "find", collection: "notice", filter: { $where: "true" } }));
    expect(await nextReply()).toMatchObject({ id: 8, ok: false, error: { code: "permission-denied", message: expect.stringContaining("$where") } });
    socket.send(JSON.stringify({ id: 9, op: "findOne", collection: "notice" }));
    expect(await nextReply()).toEqual({ id: 9, ok: true, result: null });
    socket.close();
  });
});
