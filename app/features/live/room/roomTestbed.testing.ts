/**
 * Live rooms for the room controller's tests: the real back end in memory with its room server,
 * the local room adapter on Node's WebSocket, and room controllers whose application parts
 * (profile, chat sender, records, picture-in-picture, wake lock, the way out) are recorded.
 */
import { vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { testClaims } from "../../../../backend/rooms/socketClient.testing";
import type { Backend } from "../../../../backend/server";
import { startTestBackend } from "../../../../backend/testBackend.testing";
import { createLocalRoomFactory, type LocalRoom } from "../../../adapters/local/rooms";
import type { PictureInPicture } from "../../../ports/pictureInPicture";
import type { Room } from "../../../ports/rooms";
import { LIVE_ROOM_OPTIONS } from "../roomOptions";
import { holdTextStreams } from "./heldTextStreams";
import { LiveRoomController } from "./LiveRoomController";
import type { GiftNotificationSource, LiveRoomDependencies } from "./roomDependencies";
import type { RoomExitReason } from "./types";
import { sendRoomMessage } from "./roomSender";
import { roomTopic } from "../../../../protocol/roomMessages";

const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;

/** A picture-in-picture that records its use. */
export function recordedPictureInPicture(supported = false) {
  const state = { disposed: false, active: false };
  const pip: PictureInPicture & { state: typeof state } = {
    state,
    isSupported: async () => supported,
    isAutoEnterSupported: async () => supported,
    setup: async () => undefined,
    setSource: () => undefined,
    start: async () => void (state.active = true),
    stop: async () => void (state.active = false),
    get isActive() {
      return state.active;
    },
    onStateChanged: () => () => undefined,
    dispose: () => void (state.disposed = true),
  };
  return pip;
}

/** A gift banner source driven by the test. */
export function scriptedGiftNotifications() {
  let added: ((id: string, message: unknown) => void) | null = null;
  const removed: string[] = [];
  const source: GiftNotificationSource & { add(id: string, message: unknown): void; removed: string[]; following(): boolean } = {
    follow(onAdded) {
      added = onAdded;
      return () => void (added = null);
    },
    remove: async (id) => void removed.push(id),
    add: (id, message) => added?.(id, message),
    removed,
    following: () => added !== null,
  };
  return source;
}

/** The recorded application parts of one device's room. */
export function testDependencies(uid: string, name: string, overrides: Partial<LiveRoomDependencies> = {}) {
  const exits: RoomExitReason[] = [];
  const wake = { held: 0, released: 0 };
  const deleteStream = vi.fn(async (_hostUserId: string) => undefined);
  const chatCopy: unknown[] = [];
  const deps: LiveRoomDependencies = {
    profile: { uid, fullName: name, photoUrl: `https://photos.example/${uid}.jpg`, frameUrl: "", isVipValid: false },
    signedInUid: () => uid,
    chat: {
      // The chat sender's body and send, as the application's controller does it.
      async sendChatMessage(message: string, room: Room) {
        const body = { userId: uid, userName: name, photoURL: "", userLevel: "3", message, timestamp: Date.now(), isVipValid: false, frameUrl: "" };
        await sendRoomMessage(room.localParticipant, roomTopic.chat, body);
        chatCopy.push(body);
        return true;
      },
      addReceivedChatMessage: (entry) => void chatCopy.push(entry),
      clearMessages: () => void (chatCopy.length = 0),
    },
    deleteStream,
    roomDetails: async () => null,
    hostVipDetails: async () => ({ isVipValid: false, frameUrl: null }),
    giftNotifications: scriptedGiftNotifications(),
    userLevel: async () => "3",
    updateParticipantCount: vi.fn(async () => undefined),
    pictureInPicture: recordedPictureInPicture(),
    wakeLock: {
      keepScreenOn() {
        wake.held += 1;
        return { release: async () => void (wake.released += 1) };
      },
    },
    exitToShell: (reason) => void exits.push(reason),
    notify: () => undefined,
    clock: Date.now,
    ...overrides,
  };
  return { deps, exits, wake, deleteStream, chatCopy };
}

/** The back end and the rooms of one test file. */
export interface RoomTestbed {
  backend: Backend;
  /** A connected room of the adapter for the identity, with the given initial metadata. */
  connect(roomName: string, identity: string, metadata?: Record<string, unknown>): Promise<LocalRoom>;
  /** A started room controller of a device. */
  open(options: {
    roomName: string;
    uid: string;
    name: string;
    isHost: boolean;
    hostUserId: string;
    overrides?: Partial<LiveRoomDependencies>;
    /** The metadata the token carries (the device's name and roles when absent). */
    tokenMetadata?: Record<string, unknown>;
    /** Runs between the connection and the set-up, as while the room screen's code loads. */
    beforeStart?: () => Promise<void>;
  }): Promise<
    ReturnType<typeof testDependencies> & { controller: LiveRoomController; room: LocalRoom }
  >;
  /** Releases every controller and room, then the back end. */
  close(): Promise<void>;
}

/** Starts the back end and returns the bed. */
export async function startRoomTestbed(): Promise<RoomTestbed> {
  const backend = await startTestBackend();
  const url = `${backend.url.replace(/^http/, "ws")}/rooms`;
  const factory = createLocalRoomFactory({ WebSocket, mediaDevices: null, RTCPeerConnection: null, AudioContext: null, document: null });
  const rooms: LocalRoom[] = [];
  const controllers: LiveRoomController[] = [];
  /** A connected room and the handle the room screen gets: the room with its text streams held, as the application connects it. */
  const join = async (roomName: string, identity: string, metadata: Record<string, unknown>) => {
    const room = (await factory.createRoom(LIVE_ROOM_OPTIONS)) as LocalRoom;
    const held = holdTextStreams(room);
    const claims = { ...testClaims(roomName, identity), metadata: JSON.stringify(metadata) };
    await held.connect(url, await backend.services.rooms.issueAccessToken(claims));
    rooms.push(room);
    return { room, held };
  };
  const connect = async (roomName: string, identity: string, metadata: Record<string, unknown> = {}) => {
    const room = (await factory.createRoom(LIVE_ROOM_OPTIONS)) as LocalRoom;
    const claims = { ...testClaims(roomName, identity), metadata: JSON.stringify(metadata) };
    await room.connect(url, await backend.services.rooms.issueAccessToken(claims));
    rooms.push(room);
    return room;
  };
  return {
    backend,
    connect,
    async open({ roomName, uid, name, isHost, hostUserId, overrides, tokenMetadata, beforeStart }) {
      const { room, held } = await join(roomName, uid, tokenMetadata ?? { userName: name, isHost, isCoHost: isHost, userId: uid });
      const recorded = testDependencies(uid, name, overrides);
      const args = { room: held, isHost, userLevel: "3", hostName: "Hana", thumbnail: "https://photos.example/room.jpg", hostUserId, roomName };
      const controller = new LiveRoomController(args, recorded.deps);
      await beforeStart?.();
      controller.start();
      controllers.push(controller);
      return { ...recorded, controller, room };
    },
    async close() {
      for (const controller of controllers) controller.dispose();
      await Promise.all(rooms.map((room) => room.disconnect().catch(() => undefined)));
      await backend.close();
    },
  };
}
