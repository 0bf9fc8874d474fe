import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { roomServerControls, type RoomsService } from "../../../backend/rooms";
import { LIVE_ROOM_OPTIONS } from "../../features/live/roomOptions";
import { testClaims } from "../../../backend/rooms/socketClient.testing";
import type { Backend } from "../../../backend/server";
import { startTestBackend } from "../../../backend/testBackend.testing";
import { MAX_DATA_BYTES, MAX_TEXT_LENGTH } from "../../../protocol/rooms";
import { RoomError, type Room, type RoomEvent, type RoomOptions } from "../../ports/rooms";
import { createLocalRoomFactory, type LocalRoom } from "./rooms";

const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

const roomOptions = LIVE_ROOM_OPTIONS;

/** A camera or microphone track of the fake devices. */
class FakeTrack {
  enabled = true;
  readyState: "live" | "ended" = "live";
  constructor(
    readonly kind: "audio" | "video",
    readonly constraints: MediaTrackConstraints,
  ) {}
  stop() {
    this.readyState = "ended";
  }
}

function fakeDevices() {
  const opened: FakeTrack[] = [];
  const devices = {
    opened,
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      const video = constraints.video ? new FakeTrack("video", constraints.video as MediaTrackConstraints) : null;
      const audio = constraints.audio ? new FakeTrack("audio", constraints.audio as MediaTrackConstraints) : null;
      opened.push(...[video, audio].filter((track): track is FakeTrack => track !== null));
      return { getVideoTracks: () => (video ? [video] : []), getAudioTracks: () => (audio ? [audio] : []) } as unknown as MediaStream;
    }),
    getSupportedConstraints: () => ({ voiceIsolation: true }) as MediaTrackSupportedConstraints,
  };
  return devices;
}

let backend: Backend;
let rooms: RoomsService;
let serverUrl: string;
const openRooms: Room[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  rooms = backend.services.rooms;
  serverUrl = `${backend.url.replace(/^http/, "ws")}/rooms`;
});

afterAll(() => backend.close());

afterEach(async () => {
  await Promise.all(openRooms.splice(0).map((room) => room.disconnect()));
});

let roomCounter = 0;
const freshRoom = () => `live_adapter_${++roomCounter}`;

function summary(event: RoomEvent): string {
  switch (event.type) {
    case "participantConnected":
    case "participantDisconnected":
    case "participantPermissionsChanged":
      return `${event.type} ${event.participant.identity}`;
    case "participantMetadataChanged":
      return `${event.type} ${event.participant.identity} ${event.previousMetadata} -> ${event.participant.metadata}`;
    case "roomMetadataChanged":
      return `${event.type} ${event.metadata}`;
    case "dataReceived":
      return `${event.type} ${event.topic} ${event.participant?.identity} ${new TextDecoder().decode(event.payload)}`;
    case "connectionStateChanged":
      return `${event.type} ${event.state}`;
    case "disconnected":
      return `${event.type} ${event.reason}`;
    case "reconnecting":
    case "reconnected":
      return event.type;
    default:
      return `${event.type} ${event.participant.identity} ${event.publication.source}`;
  }
}

const eventTypes: Array<RoomEvent["type"]> = [
  "participantConnected",
  "participantDisconnected",
  "participantMetadataChanged",
  "participantPermissionsChanged",
  "trackPublished",
  "trackUnpublished",
  "trackSubscribed",
  "trackUnsubscribed",
  "trackMuted",
  "trackUnmuted",
  "roomMetadataChanged",
  "dataReceived",
  "connectionStateChanged",
  "reconnecting",
  "reconnected",
  "disconnected",
];

/** A room of the adapter with every event written down as one line. */
async function recordedRoom(devices: ReturnType<typeof fakeDevices> | null = null, options: RoomOptions = roomOptions) {
  const room = (await createLocalRoomFactory({ WebSocket, mediaDevices: devices }).createRoom(options)) as LocalRoom;
  const events: string[] = [];
  const listener = room.createListener();
  for (const type of eventTypes) listener.on(type, (event) => events.push(summary(event)));
  openRooms.push(room);
  return { room, events, listener };
}

async function connected(roomName: string, identity: string, grants: Parameters<typeof testClaims>[2] = {}, devices: ReturnType<typeof fakeDevices> | null = null) {
  const recorded = await recordedRoom(devices);
  await recorded.room.connect(serverUrl, await rooms.issueAccessToken(testClaims(roomName, identity, grants)));
  recorded.events.length = 0;
  return recorded;
}

async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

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

describe("camera and microphone", () => {
  it("publishes with the capture options, mutes by disabling and stopping capture, and unmutes by capturing again", async () => {
    const name = freshRoom();
    const devices = fakeDevices();
    const host = await connected(name, "host", {}, devices);
    const viewer = await connected(name, "viewer");
    const local = host.room.localParticipant;
    await local.setMicrophoneEnabled(true);
    await local.setCameraEnabled(true, { facingMode: "environment" });
    const [microphone, camera] = devices.opened;
    expect(microphone.constraints).toEqual({ noiseSuppression: true, echoCancellation: true, autoGainControl: true, voiceIsolation: true });
    expect(camera.constraints).toEqual({ width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 }, facingMode: { ideal: "environment" } });
    expect(local.getTrackPublication("camera")?.mediaStreamTrack).toBe(camera);
    expect([local.isCameraEnabled, local.isMicrophoneEnabled]).toEqual([true, true]);

    await local.setCameraEnabled(false);
    expect([camera.enabled, camera.readyState]).toEqual([false, "ended"]);
    expect(local.getTrackPublication("camera")).toMatchObject({ isMuted: true, mediaStreamTrack: null });
    await local.setCameraEnabled(true);
    const reopened = devices.opened[2];
    expect(reopened.constraints.facingMode).toEqual({ ideal: "environment" });
    expect(local.getTrackPublication("camera")).toMatchObject({ isMuted: false, mediaStreamTrack: reopened });

    await until(() => viewer.events.length === 4, "the viewer's events");
    expect(viewer.events).toEqual(["trackPublished host microphone", "trackPublished host camera", "trackMuted host camera", "trackUnmuted host camera"]);
    const remoteCamera = viewer.room.remoteParticipants.get("host")!.getTrackPublication("camera")!;
    expect(remoteCamera).toMatchObject({ isMuted: false, isSubscribed: false, mediaStreamTrack: null, kind: "video" });
    expect(host.events).toEqual([
      "participantConnected viewer",
      "trackPublished host microphone",
      "trackPublished host camera",
      "trackMuted host camera",
      "trackUnmuted host camera",
    ]);
  });

  it("keeps capture running but disabled while muted when told not to stop it", async () => {
    const devices = fakeDevices();
    const room = await createLocalRoomFactory({ WebSocket, mediaDevices: devices }).createRoom({ ...roomOptions, stopCaptureWhenMuted: false });
    openRooms.push(room);
    await room.connect(serverUrl, await rooms.issueAccessToken(testClaims(freshRoom(), "host")));
    await room.localParticipant.setMicrophoneEnabled(true);
    await room.localParticipant.setMicrophoneEnabled(false);
    await room.localParticipant.setMicrophoneEnabled(true);
    expect(devices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(devices.opened[0]).toMatchObject({ enabled: true, readyState: "live" });
  });

  it("restarts the camera with the new options, stopping the old capture first", async () => {
    const devices = fakeDevices();
    const { room } = await connected(freshRoom(), "host", {}, devices);
    await room.localParticipant.setCameraEnabled(true);
    await room.localParticipant.restartCameraTrack({ facingMode: "environment" });
    const [front, back] = devices.opened;
    expect(front.readyState).toBe("ended");
    expect(back.constraints).toMatchObject({ width: { ideal: 1280 }, facingMode: { ideal: "environment" } });
    expect(room.localParticipant.getTrackPublication("camera")?.mediaStreamTrack).toBe(back);
    await expect(
      (await connected(freshRoom(), "nocamera", {}, fakeDevices())).room.localParticipant.restartCameraTrack({ facingMode: "user" }),
    ).rejects.toMatchObject({ code: "failed_precondition" });
  });

  it("follows the server: a mute from the server disables capture, losing the publish right unpublishes", async () => {
    const name = freshRoom();
    const devices = fakeDevices();
    const { room, events } = await connected(name, "cohost", {}, devices);
    await room.localParticipant.setMicrophoneEnabled(true);
    await room.localParticipant.setCameraEnabled(true);
    const [microphone, camera] = devices.opened;
    rooms.setTrackMuted(name, "cohost", "audio", true);
    await until(() => microphone.readyState === "ended");
    expect(room.localParticipant.isMicrophoneEnabled).toBe(false);
    rooms.updateParticipant(name, "cohost", { permissions: { canPublish: false } });
    await until(() => room.localParticipant.trackPublications.length === 0);
    expect(camera.readyState).toBe("ended");
    expect(events.slice(2)).toEqual([
      "trackMuted cohost microphone",
      "participantPermissionsChanged cohost",
      "trackUnpublished cohost microphone",
      "trackUnpublished cohost camera",
    ]);
    await expect(room.localParticipant.setCameraEnabled(true)).rejects.toMatchObject({ code: "permission_denied" });
    expect(devices.getUserMedia).toHaveBeenCalledTimes(2);
  });

  it("refuses a tenth publisher and closes the camera it opened", async () => {
    const name = freshRoom();
    for (let index = 0; index < 9; index++) {
      const { room } = await connected(name, `publisher-${index}`, {}, fakeDevices());
      await room.localParticipant.setMicrophoneEnabled(true);
    }
    const devices = fakeDevices();
    const { room } = await connected(name, "tenth", {}, devices);
    await expect(room.localParticipant.setCameraEnabled(true)).rejects.toMatchObject({ code: "resource_exhausted" });
    expect(devices.opened[0].readyState).toBe("ended");
    expect(room.localParticipant.trackPublications).toEqual([]);
  });

  it("fails clearly where there is no camera", async () => {
    const { room } = await connected(freshRoom(), "node");
    await expect(room.localParticipant.setCameraEnabled(true)).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("release", () => {
  it("stops every capture and leaves no socket, room or timer behind", async () => {
    const started = new Set<unknown>();
    const cleared = new Set<unknown>();
    vi.spyOn(globalThis, "setInterval").mockImplementation(((handler: () => void, delay?: number) => {
      const id = realSetInterval(handler, delay);
      started.add(id);
      return id;
    }) as typeof setInterval);
    vi.spyOn(globalThis, "clearInterval").mockImplementation(((id: ReturnType<typeof setInterval>) => {
      cleared.add(id);
      realClearInterval(id);
    }) as typeof clearInterval);
    const name = freshRoom();
    const devices = fakeDevices();
    const host = await connected(name, "host", {}, devices);
    const viewer = await connected(name, "viewer");
    await host.room.localParticipant.setMicrophoneEnabled(true);
    await host.room.localParticipant.setCameraEnabled(true);
    await host.room.disconnect();
    await viewer.room.disconnect();
    expect(devices.opened.map((track) => track.readyState)).toEqual(["ended", "ended"]);
    expect(host.room.localParticipant.trackPublications).toEqual([]);
    expect(host.room.peerConnectionCount).toBe(0);
    await until(() => roomServerControls(rooms).activity().sessions === 0, "the server to forget the sockets");
    expect(roomServerControls(rooms).activity()).toEqual({ sessions: 0, rooms: 0, heartbeat: false, held: 0 });
    // The speaking monitor polled the live microphone; its timer and the server's heartbeat are gone.
    expect(started.size).toBeGreaterThan(0);
    expect([...started].filter((id) => !cleared.has(id))).toEqual([]);
    expect(host.events.slice(-1)).toEqual(["disconnected client_initiated"]);
  });

  it("reports a lost connection to a room server that holds no seats", async () => {
    const own = await startTestBackend({ rooms: { reconnectGraceMs: 0 } });
    const { room, events } = await recordedRoom();
    await room.connect(`${own.url}/rooms`, await own.services.rooms.issueAccessToken(testClaims("r", "x")));
    await own.close();
    await until(() => room.state === "disconnected");
    expect(events.slice(-1)).toEqual(["disconnected signal_closed"]);
  });
});
