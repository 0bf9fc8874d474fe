/**
 * Rooms in memory for the going-live tests: a factory that remembers every room it made, rooms
 * that record their connection and disconnection, and participants with camera tracks.
 */
import type {
  LocalRoomParticipant,
  Room,
  RoomEvent,
  RoomEventListener,
  RoomFactory,
  RoomOptions,
  RoomParticipant,
  SendOptions,
  TrackPublication,
  TrackSource,
} from "../../ports/rooms";

type Handler = (event: RoomEvent) => void;

/** A participant of a fake room. */
export class FakeParticipant implements LocalRoomParticipant {
  sid: string;
  name: string;
  metadata = "";
  permissions = { canPublish: true, canSubscribe: true, canPublishData: true, canUpdateMetadata: true };
  trackPublications: TrackPublication[] = [];
  isSpeaking = false;
  private changeListeners = new Set<() => void>();

  constructor(
    public identity: string,
    readonly isLocal: boolean,
  ) {
    this.sid = `PA_${identity}`;
    this.name = identity;
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Tells the change listeners (media started flowing, say). */
  changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** How many change listeners are attached. */
  get changeListenerCount(): number {
    return this.changeListeners.size;
  }

  getTrackPublication(source: TrackSource): TrackPublication | undefined {
    return this.trackPublications.find((publication) => publication.source === source);
  }
  get isCameraEnabled() {
    return this.trackPublications.some((publication) => publication.source === "camera" && !publication.isMuted);
  }
  get isMicrophoneEnabled() {
    return this.trackPublications.some((publication) => publication.source === "microphone" && !publication.isMuted);
  }
  async setMetadata(metadata: string) {
    this.metadata = metadata;
  }
  async setCameraEnabled(enabled: boolean) {
    this.publish("camera", enabled);
  }
  async setMicrophoneEnabled(enabled: boolean) {
    this.publish("microphone", enabled);
  }
  async restartCameraTrack() {}
  async sendText(_text: string, _options: SendOptions) {}
  async publishData(_payload: Uint8Array, _options: SendOptions) {}

  /** Publishes (or mutes) a track of the source with a stand-in media track (none until `flowing`). */
  publish(source: "camera" | "microphone", enabled = true, flowing = true): TrackPublication {
    this.trackPublications = this.trackPublications.filter((publication) => publication.source !== source);
    const publication: TrackPublication = {
      sid: `TR_${this.identity}_${source}`,
      source,
      kind: source === "camera" ? "video" : "audio",
      isMuted: !enabled,
      isSubscribed: true,
      mediaStreamTrack: flowing ? ({ kind: source === "camera" ? "video" : "audio", id: `${this.identity}-${source}` } as MediaStreamTrack) : null,
    };
    this.trackPublications.push(publication);
    this.changed();
    return publication;
  }
}

/** A room in memory. */
export class FakeRoom implements Room {
  name = "";
  metadata = "";
  state: Room["state"] = "disconnected";
  localParticipant = new FakeParticipant("", true);
  remoteParticipants = new Map<string, RoomParticipant>();
  /** The URL and token of every connection. */
  connections: Array<{ url: string; token: string }> = [];
  disconnectCount = 0;
  private handlers = new Set<{ type: string; handler: Handler }>();

  constructor(
    readonly options: RoomOptions,
    private readonly identityOf: () => string,
  ) {}

  async connect(url: string, token: string) {
    this.connections.push({ url, token });
    this.localParticipant.identity = this.identityOf();
    this.state = "connected";
  }
  async disconnect() {
    this.disconnectCount += 1;
    this.state = "disconnected";
  }
  registerTextStreamHandler() {}
  createListener(): RoomEventListener {
    const mine = new Set<{ type: string; handler: Handler }>();
    const listener: RoomEventListener = {
      on: (type, handler) => {
        const entry = { type, handler: handler as Handler };
        mine.add(entry);
        this.handlers.add(entry);
        return listener;
      },
      dispose: () => {
        for (const entry of mine) this.handlers.delete(entry);
        mine.clear();
      },
    };
    return listener;
  }

  /** Adds a remote participant and tells the listeners. */
  join(identity: string): FakeParticipant {
    const participant = new FakeParticipant(identity, false);
    this.remoteParticipants.set(identity, participant);
    this.emit({ type: "participantConnected", participant });
    return participant;
  }

  /** Tells every listener of the event's type. */
  emit(event: RoomEvent): void {
    for (const entry of [...this.handlers]) if (entry.type === event.type) entry.handler(event);
  }

  /** How many listener handlers are still attached. */
  get handlerCount(): number {
    return this.handlers.size;
  }
}

/** A factory of fake rooms whose local identity is the signed-in user's uid. */
export function fakeRoomFactory(identityOf: () => string): RoomFactory & { rooms: FakeRoom[] } {
  const rooms: FakeRoom[] = [];
  return {
    rooms,
    async createRoom(options) {
      const room = new FakeRoom(options, identityOf);
      rooms.push(room);
      return room;
    },
  };
}
