/**
 * A chat line from one participant to 50 others through the live room screen's dispatcher (each
 * receiver a room controller: strict decoding, the sender rule, the chat feed), against a bare
 * `ws` broadcast of the same payloads to 50 sockets and against the same text stream handed to
 * bare handlers, measured in the same run.
 */
import { WebSocket as NodeWebSocket } from "ws";
import { createLocalRoomFactory } from "../app/adapters/local/rooms";
import { setLogSink } from "../app/core/logger";
import { holdTextStreams } from "../app/features/live/room/heldTextStreams";
import { LiveRoomController } from "../app/features/live/room/LiveRoomController";
import type { LiveRoomDependencies } from "../app/features/live/room/roomDependencies";
import { LIVE_ROOM_OPTIONS } from "../app/features/live/roomOptions";
import type { Room } from "../app/ports/rooms";
import { testClaims } from "../backend/rooms/socketClient.testing";
import { startTestBackend } from "../backend/testBackend.testing";
import { bareFanOut, fanOut, RECEIVERS, RELAY_SETTINGS, roomsFanOut, row } from "./rooms";
import { percentile, type BenchRow } from "./types";

const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;
const ROOM = "live_bench-host_1";

/** A receiver's application parts: only the feed's copy matters, which reports each line's number. */
function benchDependencies(uid: string, delivered: (message: unknown) => void): LiveRoomDependencies {
  return {
    profile: { uid, fullName: uid, photoUrl: "", frameUrl: "", isVipValid: false },
    signedInUid: () => uid,
    chat: { sendChatMessage: async () => true, addReceivedChatMessage: (entry) => delivered(entry.message), clearMessages: () => undefined },
    deleteStream: async () => undefined,
    roomDetails: async () => null,
    hostVipDetails: async () => ({ isVipValid: false, frameUrl: null }),
    giftNotifications: { follow: () => () => undefined, remove: async () => undefined },
    userLevel: async () => "1",
    updateParticipantCount: async () => undefined,
    pictureInPicture: {
      isSupported: async () => false,
      isAutoEnterSupported: async () => false,
      setup: async () => undefined,
      setSource: () => undefined,
      start: async () => undefined,
      stop: async () => undefined,
      isActive: false,
      onStateChanged: () => () => undefined,
      dispose: () => undefined,
    },
    wakeLock: { keepScreenOn: () => ({ release: async () => undefined }) },
    exitToShell: () => undefined,
    notify: () => undefined,
    clock: Date.now,
  };
}

export async function dispatcherFanOut(): Promise<number[]> {
  const backend = await startTestBackend(RELAY_SETTINGS);
  const rooms: Room[] = [];
  const controllers: LiveRoomController[] = [];
  const previousSink = setLogSink({ info: () => undefined, error: () => undefined });
  try {
    const url = `${backend.url.replace(/^http/, "ws")}/rooms`;
    const factory = createLocalRoomFactory({ WebSocket, mediaDevices: null, RTCPeerConnection: null, AudioContext: null, document: null });
    // As the application opens a room: its early text streams held for the screen's receivers.
    const join = async (identity: string) => {
      const room = holdTextStreams(await factory.createRoom(LIVE_ROOM_OPTIONS));
      await room.connect(url, await backend.services.rooms.issueAccessToken(testClaims(ROOM, identity)));
      rooms.push(room);
      return room;
    };
    const sender = await join("sender");
    let deliver: (index: number) => void = () => undefined;
    for (let index = 0; index < RECEIVERS; index++) {
      const uid = `receiver-${index}`;
      const room = await join(uid);
      const controller = new LiveRoomController(
        { room, isHost: false, userLevel: "1", hostName: "Host", thumbnail: "", hostUserId: "bench-host", roomName: ROOM },
        benchDependencies(uid, (message) => {
          if (typeof message === "string" && /^\d+$/.test(message)) deliver(Number(message));
        }),
      );
      controller.start();
      controllers.push(controller);
    }
    // The set-up's own messages (metadata, join order requests) settle first.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    return await fanOut(
      (text) => {
        const index = text.slice(0, text.indexOf("\n"));
        const line = { ...JSON.parse(text.slice(text.indexOf("\n") + 1)), userId: "sender", message: index };
        return sender.localParticipant.sendText(JSON.stringify(line), { topic: "chat" });
      },
      (callback) => (deliver = callback),
    );
  } finally {
    for (const controller of controllers) controller.dispose();
    await Promise.all(rooms.map((room) => room.disconnect().catch(() => undefined)));
    await backend.close();
    setLogSink(previousSink);
  }
}

/** The live room benchmark with its baseline. */
export async function runLiveRoomBench(): Promise<BenchRow[]> {
  const baseline = await bareFanOut();
  const adapters = await roomsFanOut();
  const measured = await dispatcherFanOut();
  return [
    // What the room screen adds to the room server and its client: decoding, the sender rule, the feed.
    row(`chat line to ${RECEIVERS} room screens (dispatcher), p99`, percentile(measured, 0.99), percentile(adapters, 0.99), `text stream to ${RECEIVERS} bare handlers`, "ms", 2),
    row(`chat line to ${RECEIVERS} room screens (dispatcher), p50`, percentile(measured, 0.5), percentile(baseline, 0.5), `bare ws broadcast to ${RECEIVERS}`, "ms", 2),
    row(`chat line to ${RECEIVERS} room screens (dispatcher), p99`, percentile(measured, 0.99), percentile(baseline, 0.99), `bare ws broadcast to ${RECEIVERS}`, "ms", 2),
  ];
}
