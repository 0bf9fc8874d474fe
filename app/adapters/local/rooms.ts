/**
 * Rooms on the local room server: the room port over the server's own WebSocket protocol, with
 * media carried browser to browser over WebRTC; received microphones play by themselves. In Node (tests) there is no camera and no WebRTC:
 * participants, events, text streams and data packets work the same, and publishing fails.
 */

import type { RoomFactory } from "../../ports/rooms";
import type { MediaDevicesLike } from "./rooms/capture";
import type { LocalRoom, LocalRoomEnvironment } from "./rooms/room";

export type { LocalRoom } from "./rooms/room";

/** What the local rooms use of the platform; each part defaults to the browser's own, where it has one. */
export interface LocalRoomFactoryOptions {
  /** The WebSocket class. */
  WebSocket?: typeof WebSocket;
  /** Camera and microphone. */
  mediaDevices?: MediaDevicesLike | null;
  /** The peer connection class. */
  RTCPeerConnection?: typeof RTCPeerConnection | null;
  /** The audio context class. */
  AudioContext?: typeof AudioContext | null;
  /** The page that plays received microphones. */
  document?: Document | null;
  /** Where the browser announces that a network is back (the page's window). */
  network?: EventTarget | null;
}

/** Makes rooms on the local room server. */
export function createLocalRoomFactory(options: LocalRoomFactoryOptions): RoomFactory {
  const environment = (): LocalRoomEnvironment => {
    const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
    if (!WebSocketClass) throw new Error("Rooms need a WebSocket class");
    return {
      WebSocket: WebSocketClass,
      mediaDevices: options.mediaDevices !== undefined ? options.mediaDevices : (globalThis.navigator?.mediaDevices ?? null),
      RTCPeerConnection: options.RTCPeerConnection !== undefined ? options.RTCPeerConnection : (globalThis.RTCPeerConnection ?? null),
      AudioContext: options.AudioContext !== undefined ? options.AudioContext : (globalThis.AudioContext ?? null),
      document: options.document !== undefined ? options.document : (globalThis.document ?? null),
      network: options.network !== undefined ? options.network : (globalThis.window ?? null),
    };
  };
  return {
    // The room code loads with the first room, not with the first screen.
    async createRoom(roomOptions) {
      const { LocalRoom: Room } = await import("./rooms/room");
      return new Room(roomOptions, environment()) as LocalRoom;
    },
  };
}
