import { describe, expect, it, vi } from "vitest";
import { roomServerControls } from "../../../backend/rooms";
import { testClaims } from "../../../backend/rooms/socketClient.testing";
import { MAX_DATA_BYTES, MAX_TEXT_LENGTH } from "../../../protocol/rooms";
import { RoomError } from "../../ports/rooms";
import { connected, freshRoom, recordedRoom, rooms, serverUrl, until, useRoomServer } from "./rooms.testing";

useRoomServer();

describe("connecting", () => {
  it("joins and keeps the other participants in join order", async () => {
    const name = freshRoom();
    const host = await connected(name, "host");
    await connected(name, "first");
    const { room } = await connected(name, "second");
    expect(room.state).toBe("connected");
    expect(room.name).toBe(name);
    expect(room.localParticipant).toMatchObject({ identity: "second", name: "name of second", isLocal: true, permissions: { canPublish: true } });
    expect([...room.remoteParticipants.keys()]).toEqual(["host", "first"]);
    await until(() => host.events.length === 2);
    expect(host.events).toEqual(["participantConnected first", "participantConnected second"]);
    expect([...host.room.remoteParticipants.values()].map((participant) => participant.isLocal)).toEqual([false, false]);
  });

  it.each([
    ["a forged token", async () => "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl", "unauthenticated"],
    ["a token without the join grant", async () => rooms.issueAccessToken(testClaims("r", "x", { roomJoin: false })), "permission_denied"],
  ])("fails with %s and stays disconnected", async (_case, token, code) => {
    const { room, events } = await recordedRoom();
    const failure = await room.connect(serverUrl, await token()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RoomError);
    expect((failure as RoomError).code).toBe(code);
    expect(room.state).toBe("disconnected");
    expect(events).toEqual(["connectionStateChanged connecting", "connectionStateChanged disconnected"]);
  });

  it("fails with unavailable when nothing listens, and refuses a second connect", async () => {
    const { room } = await recordedRoom();
    await expect(room.connect("ws://127.0.0.1:1/rooms", "token")).rejects.toMatchObject({ code: "unavailable" });
    const { room: joined } = await connected(freshRoom(), "once");
    await expect(joined.connect(serverUrl, "token")).rejects.toMatchObject({ code: "failed_precondition" });
  });

  it.each([
    ["the bare server address", (url: string) => url.replace(/\/rooms$/, "")],
    ["an http address with a trailing slash", (url: string) => `${url.replace(/^ws/, "http")}/`],
    ["the path real-time clients append", (url: string) => `${url}/rtc`],
  ])("accepts %s", async (_case, variant) => {
    const { room } = await recordedRoom();
    await room.connect(variant(serverUrl), await rooms.issueAccessToken(testClaims(freshRoom(), "someone")));
    expect(room.state).toBe("connected");
  });
});

describe("events", () => {
  it("reports metadata, permission and room changes to every participant in order", async () => {
    const name = freshRoom();
    const host = await connected(name, "host");
    const guest = await connected(name, "guest");
    await until(() => host.events.length === 1);
    await guest.room.localParticipant.setMetadata('{"isCoHost":false}');
    expect(guest.room.localParticipant.metadata).toBe('{"isCoHost":false}');
    rooms.updateParticipant(name, "guest", { metadata: '{"isCoHost":true}', permissions: { canPublish: false } });
    rooms.setRoomMetadata(name, '{"hostName":"Host"}');
    await guest.room.disconnect();
    await until(() => host.events.length === 6, "the host's events");
    expect(host.events).toEqual([
      "participantConnected guest",
      'participantMetadataChanged guest  -> {"isCoHost":false}',
      'participantMetadataChanged guest {"isCoHost":false} -> {"isCoHost":true}',
      "participantPermissionsChanged guest",
      'roomMetadataChanged {"hostName":"Host"}',
      "participantDisconnected guest",
    ]);
    expect(guest.events).toEqual([
      'participantMetadataChanged guest  -> {"isCoHost":false}',
      'participantMetadataChanged guest {"isCoHost":false} -> {"isCoHost":true}',
      "participantPermissionsChanged guest",
      'roomMetadataChanged {"hostName":"Host"}',
      "connectionStateChanged disconnected",
      "disconnected client_initiated",
    ]);
    expect(host.room.metadata).toBe('{"hostName":"Host"}');
    expect(host.room.remoteParticipants.size).toBe(0);
  });

  it("calls a participant's change listeners until they are stopped, and a disposed listener hears nothing", async () => {
    const name = freshRoom();
    const host = await connected(name, "host");
    await connected(name, "guest");
    await until(() => host.room.remoteParticipants.has("guest"));
    const guest = host.room.remoteParticipants.get("guest")!;
    const changes = vi.fn();
    const stop = guest.onChange(changes);
    rooms.updateParticipant(name, "guest", { metadata: "one" });
    await until(() => guest.metadata === "one");
    stop();
    host.listener.dispose();
    rooms.updateParticipant(name, "guest", { metadata: "two" });
    await until(() => guest.metadata === "two");
    expect(changes).toHaveBeenCalledTimes(1);
    expect(host.events).toEqual(["participantConnected guest", "participantMetadataChanged guest  -> one"]);
  });

  it.each([
    ["removed", (name: string) => rooms.removeParticipant(name, "target"), "participant_removed"],
    ["replaced", async (name: string) => (await connected(name, "target")).room, "duplicate_identity"],
    ["in a deleted room", (name: string) => roomServerControls(rooms).deleteRoom(name), "room_deleted"],
  ])("tells a participant %s why it was disconnected", async (_case, act, reason) => {
    const name = freshRoom();
    const { room, events } = await connected(name, "target");
    await act(name);
    await until(() => room.state === "disconnected");
    expect(events.slice(-2)).toEqual(["connectionStateChanged disconnected", `disconnected ${reason}`]);
  });
});

describe("text streams and data packets", () => {
  it("hands each text to its topic's handler with the sender's identity, never to the sender", async () => {
    const name = freshRoom();
    const participants = await Promise.all(["a", "b", "c"].map((identity) => connected(name, identity)));
    const received: Record<string, string[]> = { a: [], b: [], c: [] };
    for (const { room } of participants) {
      room.registerTextStreamHandler("chat", async (reader, sender) => {
        received[room.localParticipant.identity].push(`${sender.identity}: ${await reader.readAll()}`);
      });
    }
    const [a, b, c] = participants.map(({ room }) => room);
    await a.localParticipant.sendText("hello all", { topic: "chat" });
    await a.localParticipant.sendText("only c", { topic: "chat", destinationIdentities: ["c"] });
    await a.localParticipant.sendText("nobody handles this", { topic: "unregistered" });
    await b.localParticipant.sendText("from b", { topic: "chat" });
    await until(() => received.a.length === 1 && received.c.length === 3);
    expect(received).toEqual({ a: ["b: from b"], b: ["a: hello all"], c: ["a: hello all", "a: only c", "b: from b"] });
    expect(() => c.registerTextStreamHandler("chat", () => undefined)).toThrow(/already registered/);
  });

  it("delivers data packets with their bytes, topic and sender, to all or to the chosen identities", async () => {
    const name = freshRoom();
    const [a, b, c] = await Promise.all(["a", "b", "c"].map((identity) => connected(name, identity)));
    for (const participant of [a, b, c]) await until(() => participant.room.remoteParticipants.size === 2);
    a.events.length = b.events.length = c.events.length = 0;
    const encode = (text: string) => new TextEncoder().encode(text);
    await a.room.localParticipant.publishData(encode('{"type":"timer_start"}'), { topic: "timer_sync" });
    await a.room.localParticipant.publishData(encode('{"type":"co_host_invitation"}'), { topic: "co_host_invitation", destinationIdentities: ["c"] });
    await until(() => c.events.length === 2);
    expect(b.events).toEqual(['dataReceived timer_sync a {"type":"timer_start"}']);
    expect(c.events).toEqual(['dataReceived timer_sync a {"type":"timer_start"}', 'dataReceived co_host_invitation a {"type":"co_host_invitation"}']);
    expect(a.events).toEqual([]);
  });

  it("refuses sends without the data grant, too large, or before connecting", async () => {
    const { room: sender } = await connected(freshRoom(), "talkative");
    await expect(sender.localParticipant.sendText("x".repeat(MAX_TEXT_LENGTH + 1), { topic: "chat" })).rejects.toMatchObject({ code: "invalid_argument" });
    await expect(sender.localParticipant.publishData(new Uint8Array(MAX_DATA_BYTES + 1), { topic: "t" })).rejects.toMatchObject({ code: "invalid_argument" });
    const { room } = await connected(freshRoom(), "muted", { canPublishData: false });
    await expect(room.localParticipant.sendText("x", { topic: "chat" })).rejects.toMatchObject({ code: "permission_denied" });
    await expect(room.localParticipant.publishData(new Uint8Array([1]), { topic: "t" })).rejects.toMatchObject({ code: "permission_denied" });
    const { room: idle } = await recordedRoom();
    await expect(idle.localParticipant.sendText("x", { topic: "chat" })).rejects.toMatchObject({ code: "failed_precondition" });
  });
});
