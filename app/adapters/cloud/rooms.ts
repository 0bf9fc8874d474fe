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
  type TrackEventType,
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
type SdkHandler = (...args: never[]) => void;
type EventOf<T extends RoomEvent["type"]> = Extract<RoomEvent, { type: T }>;
/** The SDK events, with their handlers, behind one port event type. */
type Binding<T extends RoomEvent["type"]> = (emit: (event: EventOf<T>) => void, wrappers: Wrappers) => Array<[LiveKitRoomEvent, SdkHandler]>;

/** An SDK track event (publication, participant) as a port track event. */
const onTrack =
  <T extends TrackEventType>(type: T, ...events: LiveKitRoomEvent[]): Binding<T> =>
  (emit, wrappers) =>
    events.map((event) => [
      event,
      (publication: LiveKitPublication, owner: LiveKitParticipant) =>
        emit({ type, participant: wrappers.participant(owner), publication: wrappers.publication(publication, owner.isLocal) } as EventOf<T>),
    ]);

/** An SDK subscription event (track, publication, participant) as a port track event. */
const onSubscription =
  <T extends "trackSubscribed" | "trackUnsubscribed">(type: T, event: LiveKitRoomEvent): Binding<T> =>
  (emit, wrappers) => [
    [
      event,
      (_track: RemoteTrack, publication: LiveKitPublication, owner: LiveKitParticipant) =>
        emit({ type, participant: wrappers.participant(owner), publication: wrappers.publication(publication, owner.isLocal) } as EventOf<T>),
    ],
  ];

const BINDINGS: { [T in RoomEvent["type"]]: Binding<T> } = {
  participantConnected: (emit, wrappers) => [
    [LiveKitRoomEvent.ParticipantConnected, (participant: LiveKitParticipant) => emit({ type: "participantConnected", participant: wrappers.participant(participant) })],
  ],
  participantDisconnected: (emit, wrappers) => [
    [LiveKitRoomEvent.ParticipantDisconnected, (participant: LiveKitParticipant) => emit({ type: "participantDisconnected", participant: wrappers.participant(participant) })],
  ],
  participantMetadataChanged: (emit, wrappers) => [
    [
      LiveKitRoomEvent.ParticipantMetadataChanged,
      (previous: string | undefined, participant: LiveKitParticipant) =>
        emit({ type: "participantMetadataChanged", participant: wrappers.participant(participant), previousMetadata: previous ?? "" }),
    ],
  ],
  participantPermissionsChanged: (emit, wrappers) => [
    [
      LiveKitRoomEvent.ParticipantPermissionsChanged,
      (_previous: unknown, participant: LiveKitParticipant) => emit({ type: "participantPermissionsChanged", participant: wrappers.participant(participant) }),
    ],
  ],
  trackPublished: onTrack("trackPublished", LiveKitRoomEvent.TrackPublished, LiveKitRoomEvent.LocalTrackPublished),
  trackUnpublished: onTrack("trackUnpublished", LiveKitRoomEvent.TrackUnpublished, LiveKitRoomEvent.LocalTrackUnpublished),
  trackMuted: onTrack("trackMuted", LiveKitRoomEvent.TrackMuted),
  trackUnmuted: onTrack("trackUnmuted", LiveKitRoomEvent.TrackUnmuted),
  trackSubscribed: onSubscription("trackSubscribed", LiveKitRoomEvent.TrackSubscribed),
  trackUnsubscribed: onSubscription("trackUnsubscribed", LiveKitRoomEvent.TrackUnsubscribed),
  roomMetadataChanged: (emit) => [[LiveKitRoomEvent.RoomMetadataChanged, (metadata: string) => emit({ type: "roomMetadataChanged", metadata })]],
  dataReceived: (emit, wrappers) => [
    [
      LiveKitRoomEvent.DataReceived,
      (payload: Uint8Array, sender: LiveKitParticipant | undefined, _kind: unknown, topic: string | undefined) =>
        emit({ type: "dataReceived", payload, topic, participant: sender ? wrappers.participant(sender) : undefined }),
    ],
  ],
  connectionStateChanged: (emit) => [
    [LiveKitRoomEvent.ConnectionStateChanged, (state: LiveKitConnectionState) => emit({ type: "connectionStateChanged", state: connectionStateOf(state) })],
  ],
  reconnecting: (emit) => [[LiveKitRoomEvent.Reconnecting, () => emit({ type: "reconnecting" })]],
  reconnected: (emit) => [[LiveKitRoomEvent.Reconnected, () => emit({ type: "reconnected" })]],
  disconnected: (emit) => [
    [LiveKitRoomEvent.Disconnected, (reason: LiveKitDisconnectReason | undefined) => emit({ type: "disconnected", reason: disconnectReasonOf(reason) })],
  ],
};

/** Subscribes to the SDK events behind one port event type. */
function subscribe<T extends RoomEvent["type"]>(room: LiveKitRoom, wrappers: Wrappers, type: T, emit: (event: EventOf<T>) => void): Unsubscribe {
  const emitter = room as unknown as { on(event: string, handler: SdkHandler): void; off(event: string, handler: SdkHandler): void };
  const handlers = (BINDINGS[type] as Binding<T>)(emit, wrappers);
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
