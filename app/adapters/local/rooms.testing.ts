/**
 * The local room adapter under test: rooms of the adapter connected to one back end in memory for
 * the whole file, fake camera and microphone devices, and every event written down as one line.
 * A test file calls `useRoomServer()` once at its top.
 */
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { RoomsService } from "../../../backend/rooms";
import { LIVE_ROOM_OPTIONS } from "../../features/live/roomOptions";
import { testClaims } from "../../../backend/rooms/socketClient.testing";
import type { Backend } from "../../../backend/server";
import { startTestBackend } from "../../../backend/testBackend.testing";
import type { Room, RoomEvent, RoomOptions } from "../../ports/rooms";
import { createLocalRoomFactory, type LocalRoom } from "./rooms";

/**
 * The cast gives the Node class the browser's type, which the adapter's factory expects.
 */
export const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;

export const roomOptions = LIVE_ROOM_OPTIONS;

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

/**
 * Stands in for the browser's media devices. Each track handed out is also kept in `opened`, in
 * order of opening, so a test can look at its constraints or see whether it was stopped.
 */
export function fakeDevices() {
  const opened: FakeTrack[] = [];
  const devices = {
    opened,
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      const video = constraints.video ? new FakeTrack("video", constraints.video as MediaTrackConstraints) : null;
      const audio = constraints.audio ? new FakeTrack("audio", constraints.audio as MediaTrackConstraints) : null;
      opened.push(...[video, audio].filter((track): track is FakeTrack => track !== null));
      // Only the two getters that the capture code calls exist here; a source that was not asked
      // for gives an empty list.
      return { getVideoTracks: () => (video ? [video] : []), getAudioTracks: () => (audio ? [audio] : []) } as unknown as MediaStream;
    }),
    // Reporting voice isolation as supported makes the microphone constraints carry that option.
    getSupportedConstraints: () => ({ voiceIsolation: true }) as MediaTrackSupportedConstraints,
  };
  return devices;
}

let backend: Backend;
/**
 * Assigned in `beforeAll`, so this and `serverUrl` are undefined while the test file is still
 * loading; read them inside tests or later hooks.
 */
export let rooms: RoomsService;
export let serverUrl: string;
export const openRooms: Room[] = [];

let roomCounter = 0;
/**
 * Tests share one back end, so each takes its own room name: the first call gives live_adapter_1,
 * the next live_adapter_2.
 */
export const freshRoom = () => `live_adapter_${++roomCounter}`;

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
      // The payload is decoded as text, and a packet without a participant shows "undefined" in
      // the identity's place.
      return `${event.type} ${event.topic} ${event.participant?.identity} ${new TextDecoder().decode(event.payload)}`;
    case "connectionStateChanged":
      return `${event.type} ${event.state}`;
    case "disconnected":
      return `${event.type} ${event.reason}`;
    case "reconnecting":
    case "reconnected":
      return event.type;
    // The types left over are the track events, which carry both a participant and a publication.
    default:
      return `${event.type} ${event.participant.identity} ${event.publication.source}`;
  }
}

/**
 * An event type missing from this list is never recorded, because the listener subscribes type by
 * type.
 */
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
export async function recordedRoom(devices: ReturnType<typeof fakeDevices> | null = null, options: RoomOptions = roomOptions) {
  // Null devices are passed on as null, so the factory does not fall back to the platform's own.
  const room = (await createLocalRoomFactory({ WebSocket, mediaDevices: devices }).createRoom(options)) as LocalRoom;
  const events: string[] = [];
  const listener = room.createListener();
  for (const type of eventTypes) listener.on(type, (event) => events.push(summary(event)));
  // Registered before any connect, so a room whose connect fails is still disconnected after the
  // test.
  openRooms.push(room);
  return { room, events, listener };
}

export async function connected(roomName: string, identity: string, grants: Parameters<typeof testClaims>[2] = {}, devices: ReturnType<typeof fakeDevices> | null = null) {
  const recorded = await recordedRoom(devices);
  await recorded.room.connect(serverUrl, await rooms.issueAccessToken(testClaims(roomName, identity, grants)));
  // Emptied in place, because the handlers keep pushing to this same array; what the test then
  // reads starts after the join.
  recorded.events.length = 0;
  return recorded;
}

/**
 * Checks the condition at once and then about every 5 ms, and throws after roughly 3 seconds. It
 * waits on real timers, so faked ones would have to be advanced by the test.
 */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Starts the back end before the file's first test and closes it after its last; disconnects each test's rooms. */
export function useRoomServer(): void {
  beforeAll(async () => {
    backend = await startTestBackend();
    rooms = backend.services.rooms;
    // Replacing only the leading "http" turns http into ws and https into wss.
    serverUrl = `${backend.url.replace(/^http/, "ws")}/rooms`;
  });

  afterAll(() => backend.close());

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its rooms, so no room is carried into
    // the next test's cleanup.
    await Promise.all(openRooms.splice(0).map((room) => room.disconnect()));
  });
}
