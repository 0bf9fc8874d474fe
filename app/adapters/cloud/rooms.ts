/**
 * Rooms on a real-time media server through its SDK (`livekit-client`): the room options, the
 * participants and their publications, camera and microphone with capture options, text streams
 * and data packets, and the room's events, mapped onto the room port. Received microphones are
 * attached to hidden audio elements so that they play, as the port promises.
 */

import {
  ConnectionError,
  ConnectionErrorReason,
  ConnectionState as LiveKitConnectionState,
  DisconnectReason as LiveKitDisconnectReason,
  ParticipantEvent,
  Room as LiveKitRoom,
  RoomEvent as LiveKitRoomEvent,
  Track,
  type AudioCaptureOptions as LiveKitAudioCaptureOptions,
  type LocalParticipant as LiveKitLocalParticipant,
  type Participant as LiveKitParticipant,
  type RemoteTrack,
  type RoomOptions as LiveKitRoomOptions,
  type TrackPublication as LiveKitPublication,
  type VideoCaptureOptions as LiveKitVideoCaptureOptions,
} from "livekit-client";
import {
  RoomError,
  type AudioCaptureOptions,
  type ConnectionState,
  type DisconnectReason,
  type LocalRoomParticipant,
  type Room,
  type RoomEvent,
  type RoomEventListener,
  type RoomFactory,
  type RoomOptions,
  type RoomParticipant,
  type SendOptions,
  type TextStreamHandler,
  type TrackPublication,
  type TrackSource,
  type VideoCaptureOptions,
} from "../../ports/rooms";

/** The SDK's camera capture options for ours. */
export function liveKitVideoCapture(options: VideoCaptureOptions): LiveKitVideoCaptureOptions {
  return { resolution: { width: options.width, height: options.height, frameRate: options.frameRate }, facingMode: options.facingMode };
}

/**
 * The SDK's microphone capture options for ours. Typing-noise detection and the high-pass filter
 * have no switch in the SDK for browsers; the browser's own processing applies.
 */
export function liveKitAudioCapture(options: AudioCaptureOptions): LiveKitAudioCaptureOptions {
  return {
    noiseSuppression: options.noiseSuppression,
    echoCancellation: options.echoCancellation,
    autoGainControl: options.autoGainControl,
    voiceIsolation: options.voiceIsolation,
  };
}

/** The SDK's room options for ours (fast publish has no option in the SDK for browsers). */
export function liveKitRoomOptions(options: RoomOptions): LiveKitRoomOptions {
  const publish = options.publishDefaults;
  return {
    adaptiveStream: options.adaptiveStream,
    dynacast: options.dynacast,
    stopLocalTrackOnUnpublish: options.stopLocalTrackOnUnpublish,
    videoCaptureDefaults: liveKitVideoCapture(options.videoCaptureDefaults),
    audioCaptureDefaults: liveKitAudioCapture(options.audioCaptureDefaults),
    publishDefaults: {
      videoCodec: publish.videoCodec,
      simulcast: publish.simulcast,
      backupCodec: publish.backupCodec ? { codec: publish.backupCodec.codec } : false,
      videoEncoding: { maxBitrate: publish.maxVideoBitrate, maxFramerate: options.videoCaptureDefaults.frameRate },
      dtx: publish.dtx,
      red: publish.red,
      audioPreset: { maxBitrate: publish.audioBitrate },
      stopMicTrackOnMute: options.stopCaptureWhenMuted,
    },
  };
}

const SOURCES: Record<string, TrackSource> = {
  [Track.Source.Camera]: "camera",
  [Track.Source.Microphone]: "microphone",
  [Track.Source.ScreenShare]: "screen_share",
};

const SDK_SOURCES: Record<TrackSource, Track.Source> = {
  camera: Track.Source.Camera,
  microphone: Track.Source.Microphone,
  screen_share: Track.Source.ScreenShare,
  unknown: Track.Source.Unknown,
};

const DISCONNECT_REASONS: Partial<Record<LiveKitDisconnectReason, DisconnectReason>> = {
  [LiveKitDisconnectReason.CLIENT_INITIATED]: "client_initiated",
  [LiveKitDisconnectReason.DUPLICATE_IDENTITY]: "duplicate_identity",
  [LiveKitDisconnectReason.SERVER_SHUTDOWN]: "server_shutdown",
  [LiveKitDisconnectReason.PARTICIPANT_REMOVED]: "participant_removed",
  [LiveKitDisconnectReason.ROOM_DELETED]: "room_deleted",
  [LiveKitDisconnectReason.JOIN_FAILURE]: "join_failure",
  [LiveKitDisconnectReason.SIGNAL_CLOSE]: "signal_closed",
};

/** Our disconnect reason for the SDK's. */
export function disconnectReasonOf(reason: LiveKitDisconnectReason | undefined): DisconnectReason {
  return (reason !== undefined && DISCONNECT_REASONS[reason]) || "unknown";
}

function connectionStateOf(state: LiveKitConnectionState): ConnectionState {
  switch (state) {
    case LiveKitConnectionState.Connected:
      return "connected";
    case LiveKitConnectionState.Connecting:
      return "connecting";
    case LiveKitConnectionState.Reconnecting:
    case LiveKitConnectionState.SignalReconnecting:
      return "reconnecting";
    default:
      return "disconnected";
  }
}

/** One SDK publication seen through the port. */
class CloudPublication implements TrackPublication {
  constructor(
    private readonly publication: LiveKitPublication,
    private readonly local: boolean,
  ) {}

  get sid(): string {
    return this.publication.trackSid;
  }
  get source(): TrackSource {
    return SOURCES[this.publication.source] ?? "unknown";
  }
  get kind(): "audio" | "video" {
    return this.publication.kind === Track.Kind.Audio ? "audio" : "video";
  }
  get isMuted(): boolean {
    return this.publication.isMuted;
  }
  get isSubscribed(): boolean {
    return this.local || this.publication.isSubscribed;
  }
  get mediaStreamTrack(): MediaStreamTrack | null {
    return this.publication.track?.mediaStreamTrack ?? null;
  }
}

const PARTICIPANT_CHANGES = [
  ParticipantEvent.TrackPublished,
  ParticipantEvent.TrackUnpublished,
  ParticipantEvent.TrackSubscribed,
  ParticipantEvent.TrackUnsubscribed,
  ParticipantEvent.TrackMuted,
  ParticipantEvent.TrackUnmuted,
  ParticipantEvent.LocalTrackPublished,
  ParticipantEvent.LocalTrackUnpublished,
  ParticipantEvent.ParticipantMetadataChanged,
  ParticipantEvent.ParticipantNameChanged,
  ParticipantEvent.ParticipantPermissionsChanged,
  ParticipantEvent.IsSpeakingChanged,
] as const;

/** The wrappers of one room's SDK objects, one per object, so that events name the same wrappers. */
class Wrappers {
  private readonly participants = new WeakMap<LiveKitParticipant, CloudParticipant>();
  private readonly publications = new WeakMap<LiveKitPublication, CloudPublication>();

  constructor(private readonly cameraDefaults: VideoCaptureOptions, private readonly microphoneDefaults: AudioCaptureOptions) {}

  participant(participant: LiveKitParticipant): CloudParticipant {
    let wrapper = this.participants.get(participant);
    if (!wrapper) {
      wrapper = participant.isLocal
        ? new CloudLocalParticipant(participant as LiveKitLocalParticipant, this, this.cameraDefaults, this.microphoneDefaults)
        : new CloudParticipant(participant, this);
      this.participants.set(participant, wrapper);
    }
    return wrapper;
  }

  publication(publication: LiveKitPublication, local: boolean): CloudPublication {
    let wrapper = this.publications.get(publication);
    if (!wrapper) {
      wrapper = new CloudPublication(publication, local);
      this.publications.set(publication, wrapper);
    }
    return wrapper;
  }
}

/** One SDK participant seen through the port. */
class CloudParticipant implements RoomParticipant {
  constructor(
    protected readonly participant: LiveKitParticipant,
    protected readonly wrappers: Wrappers,
  ) {}

  get sid(): string {
    return this.participant.sid;
  }
  get identity(): string {
    return this.participant.identity;
  }
  get name(): string {
    return this.participant.name ?? "";
  }
  get metadata(): string {
    return this.participant.metadata ?? "";
  }
  get isLocal(): boolean {
    return this.participant.isLocal;
  }
  get permissions() {
    const granted = this.participant.permissions;
    return {
      canPublish: granted?.canPublish ?? false,
      canSubscribe: granted?.canSubscribe ?? false,
      canPublishData: granted?.canPublishData ?? false,
      canUpdateMetadata: granted?.canUpdateMetadata ?? false,
    };
  }
  get trackPublications(): readonly TrackPublication[] {
    return [...this.participant.trackPublications.values()].map((publication) => this.wrappers.publication(publication, this.isLocal));
  }
  getTrackPublication(source: TrackSource): TrackPublication | undefined {
    const publication = this.participant.getTrackPublication(SDK_SOURCES[source]);
    return publication ? this.wrappers.publication(publication, this.isLocal) : undefined;
  }
  get isCameraEnabled(): boolean {
    return this.participant.isCameraEnabled;
  }
  get isMicrophoneEnabled(): boolean {
    return this.participant.isMicrophoneEnabled;
  }
  get isSpeaking(): boolean {
    return this.participant.isSpeaking;
  }
  onChange(listener: () => void): () => void {
    const handler = () => listener();
    for (const event of PARTICIPANT_CHANGES) this.participant.on(event, handler);
    return () => {
      for (const event of PARTICIPANT_CHANGES) this.participant.off(event, handler);
    };
  }
}

/** The SDK's local participant seen through the port. */
class CloudLocalParticipant extends CloudParticipant implements LocalRoomParticipant {
  private cameraOptions: VideoCaptureOptions;

  constructor(
    private readonly local: LiveKitLocalParticipant,
    wrappers: Wrappers,
    cameraDefaults: VideoCaptureOptions,
    private readonly microphoneDefaults: AudioCaptureOptions,
  ) {
    super(local, wrappers);
    this.cameraOptions = { ...cameraDefaults };
  }

  async setMetadata(metadata: string): Promise<void> {
    await this.local.setMetadata(metadata);
  }

  async setCameraEnabled(enabled: boolean, options?: Partial<VideoCaptureOptions>): Promise<void> {
    if (enabled && options) this.cameraOptions = { ...this.cameraOptions, ...options };
    await this.local.setCameraEnabled(enabled, enabled ? liveKitVideoCapture(this.cameraOptions) : undefined);
  }

  async setMicrophoneEnabled(enabled: boolean, options?: Partial<AudioCaptureOptions>): Promise<void> {
    await this.local.setMicrophoneEnabled(enabled, enabled ? liveKitAudioCapture({ ...this.microphoneDefaults, ...options }) : undefined);
  }

  async restartCameraTrack(options: Partial<VideoCaptureOptions>): Promise<void> {
    const track = this.local.getTrackPublication(Track.Source.Camera)?.videoTrack;
    if (!track || !("restartTrack" in track)) throw new RoomError("failed_precondition", "The camera is not published");
    const next = { ...this.cameraOptions, ...options };
    await track.restartTrack(liveKitVideoCapture(next));
    this.cameraOptions = next;
  }

  async sendText(text: string, options: SendOptions): Promise<void> {
    await this.local.sendText(text, { topic: options.topic, destinationIdentities: options.destinationIdentities });
  }

  async publishData(payload: Uint8Array, options: SendOptions): Promise<void> {
    await this.local.publishData(payload as Uint8Array<ArrayBuffer>, {
      reliable: true,
      topic: options.topic,
      destinationIdentities: options.destinationIdentities,
    });
  }
}

type Unsubscribe = () => void;
type Emit = (event: RoomEvent) => void;

/** Subscribes to the SDK events behind one port event type. */
function subscribe(room: LiveKitRoom, wrappers: Wrappers, type: RoomEvent["type"], emit: Emit): Unsubscribe {
  const participant = (value: LiveKitParticipant) => wrappers.participant(value);
  const publication = (value: LiveKitPublication, owner: LiveKitParticipant) => wrappers.publication(value, owner.isLocal);
  const handlers: Array<[LiveKitRoomEvent, (...args: never[]) => void]> = [];
  const on = <E extends LiveKitRoomEvent>(event: E, handler: (...args: never[]) => void) => handlers.push([event, handler]);
  const track = (kind: Extract<RoomEvent["type"], `track${string}`>) => (value: LiveKitPublication, owner: LiveKitParticipant) =>
    emit({ type: kind, participant: participant(owner), publication: publication(value, owner) });
  const subscription =
    (kind: "trackSubscribed" | "trackUnsubscribed") => (_track: RemoteTrack, value: LiveKitPublication, owner: LiveKitParticipant) =>
      emit({ type: kind, participant: participant(owner), publication: publication(value, owner) });
  switch (type) {
    case "participantConnected":
    case "participantDisconnected":
      on(type === "participantConnected" ? LiveKitRoomEvent.ParticipantConnected : LiveKitRoomEvent.ParticipantDisconnected, (value: LiveKitParticipant) =>
        emit({ type, participant: participant(value) }),
      );
      break;
    case "participantMetadataChanged":
      on(LiveKitRoomEvent.ParticipantMetadataChanged, (previous: string | undefined, value: LiveKitParticipant) =>
        emit({ type, participant: participant(value), previousMetadata: previous ?? "" }),
      );
      break;
    case "participantPermissionsChanged":
      on(LiveKitRoomEvent.ParticipantPermissionsChanged, (_previous: unknown, value: LiveKitParticipant) => emit({ type, participant: participant(value) }));
      break;
    case "trackPublished":
      on(LiveKitRoomEvent.TrackPublished, track(type));
      on(LiveKitRoomEvent.LocalTrackPublished, track(type));
      break;
    case "trackUnpublished":
      on(LiveKitRoomEvent.TrackUnpublished, track(type));
      on(LiveKitRoomEvent.LocalTrackUnpublished, track(type));
      break;
    case "trackMuted":
      on(LiveKitRoomEvent.TrackMuted, track(type));
      break;
    case "trackUnmuted":
      on(LiveKitRoomEvent.TrackUnmuted, track(type));
      break;
    case "trackSubscribed":
      on(LiveKitRoomEvent.TrackSubscribed, subscription(type));
      break;
    case "trackUnsubscribed":
      on(LiveKitRoomEvent.TrackUnsubscribed, subscription(type));
      break;
    case "roomMetadataChanged":
      on(LiveKitRoomEvent.RoomMetadataChanged, (metadata: string) => emit({ type, metadata }));
      break;
    case "dataReceived":
      on(LiveKitRoomEvent.DataReceived, (payload: Uint8Array, sender: LiveKitParticipant | undefined, _kind: unknown, topic: string | undefined) =>
        emit({ type, payload, topic, participant: sender ? participant(sender) : undefined }),
      );
      break;
    case "connectionStateChanged":
      on(LiveKitRoomEvent.ConnectionStateChanged, (state: LiveKitConnectionState) => emit({ type, state: connectionStateOf(state) }));
      break;
    case "disconnected":
      on(LiveKitRoomEvent.Disconnected, (reason: LiveKitDisconnectReason | undefined) => emit({ type, reason: disconnectReasonOf(reason) }));
      break;
  }
  const emitter = room as unknown as { on(event: string, handler: (...args: never[]) => void): void; off(event: string, handler: (...args: never[]) => void): void };
  for (const [event, handler] of handlers) emitter.on(event, handler);
  return () => {
    for (const [event, handler] of handlers) emitter.off(event, handler);
  };
}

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
        unsubscribes.push(subscribe(this.room, this.wrappers, type, handler as Emit));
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
  return { createRoom: (options) => new CloudRoom(options) };
}
