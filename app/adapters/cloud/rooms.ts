/**
 * Rooms on a real-time media server through its SDK (`livekit-client`): connecting, text streams
 * and event listeners of one room on the room port; the option mapping, the participant wrappers
 * and the event mapping sit in modules of their own. Received microphones are attached to hidden
 * audio elements so that they play, as the port promises.
 */

import { ConnectionError, ConnectionErrorReason, Room as LiveKitRoom, RoomEvent as LiveKitRoomEvent, Track } from "livekit-client";
import {
  RoomError,
  type ConnectionState,
  type LocalRoomParticipant,
  type Room,
  type RoomEventListener,
  type RoomFactory,
  type RoomOptions,
  type RoomParticipant,
  type TextStreamHandler,
} from "../../ports/rooms";
import { connectionStateOf, subscribe, type Unsubscribe } from "./roomEvents";
import { liveKitRoomOptions } from "./roomOptions";
import { Wrappers, type CloudLocalParticipant } from "./roomParticipants";

/** One SDK room seen through the port. */
class CloudRoom implements Room {
  private readonly room: LiveKitRoom;
  private readonly wrappers: Wrappers;

  constructor(options: RoomOptions) {
    this.room = new LiveKitRoom(liveKitRoomOptions(options));
    this.wrappers = new Wrappers(options.videoCaptureDefaults, options.audioCaptureDefaults);
    this.room.on(LiveKitRoomEvent.TrackSubscribed, (track) => {
      if (track.kind === Track.Kind.Audio && typeof document !== "undefined") {
        const element = track.attach();
        element.hidden = true;
        document.body.append(element);
      }
    });
    this.room.on(LiveKitRoomEvent.TrackUnsubscribed, (track) => {
      if (track.kind === Track.Kind.Audio) for (const element of track.detach()) element.remove();
    });
  }

  get name(): string {
    return this.room.name;
  }
  get metadata(): string {
    return this.room.metadata ?? "";
  }
  get state(): ConnectionState {
    return connectionStateOf(this.room.state);
  }
  get localParticipant(): LocalRoomParticipant {
    return this.wrappers.participant(this.room.localParticipant) as CloudLocalParticipant;
  }
  get remoteParticipants(): ReadonlyMap<string, RoomParticipant> {
    return new Map([...this.room.remoteParticipants].map(([identity, participant]) => [identity, this.wrappers.participant(participant)]));
  }

  async connect(url: string, token: string): Promise<void> {
    try {
      await this.room.connect(url, token);
    } catch (error) {
      if (error instanceof ConnectionError) {
        const code = error.reason === ConnectionErrorReason.NotAllowed ? "permission_denied" : "unavailable";
        throw new RoomError(code, error.message);
      }
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }

  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void {
    this.room.registerTextStreamHandler(topic, (reader, sender) => handler({ readAll: () => reader.readAll() }, { identity: sender.identity }));
  }

  createListener(): RoomEventListener {
    const unsubscribes: Unsubscribe[] = [];
    const listener: RoomEventListener = {
      on: (type, handler) => {
        unsubscribes.push(subscribe(this.room, this.wrappers, type, handler));
        return listener;
      },
      dispose: () => {
        for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      },
    };
    return listener;
  }
}

/** Makes rooms on the real-time media server. */
export function createCloudRoomFactory(): RoomFactory {
  return { createRoom: async (options) => new CloudRoom(options) };
}
