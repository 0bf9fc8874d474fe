/**
 * The real-time room client: connect with a URL and an access token, the participants with their
 * identity, name, metadata and tracks, camera and microphone publishing, text streams by topic,
 * reliable data packets, and the room's events through a listener its owner releases. A room
 * whose connection is lost comes back by itself while it can ("reconnecting", then
 * "reconnected"); only a room that cannot come back is "disconnected".
 */

/** The error codes of a room operation that failed. */
export type RoomErrorCode =
  | "invalid_argument"
  | "unauthenticated"
  | "permission_denied"
  | "not_found"
  | "resource_exhausted"
  | "failed_precondition"
  | "unavailable"
  | "internal";

/** A room operation that failed: connecting, publishing, sending. */
export class RoomError extends Error {
  constructor(
    /** What kind of failure it is. */
    readonly code: RoomErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "RoomError";
  }
}

/** What a published track carries. */
export type TrackSource = "camera" | "microphone" | "screen_share" | "unknown";

/** Why a room was disconnected. */
export type DisconnectReason =
  | "client_initiated"
  | "duplicate_identity"
  | "participant_removed"
  | "room_deleted"
  | "server_shutdown"
  | "join_failure"
  | "signal_closed"
  | "unknown";

/** The connection state of a room. */
export type ConnectionState = "disconnected" | "connecting" | "connected" | "reconnecting";

/** One published track of a participant. */
export interface TrackPublication {
  /** The server's id of the track. */
  readonly sid: string;
  /** What it carries. */
  readonly source: TrackSource;
  /** Audio or video. */
  readonly kind: "audio" | "video";
  /** Whether the publisher has muted it. */
  readonly isMuted: boolean;
  /** Whether this device receives it (always true for own tracks). */
  readonly isSubscribed: boolean;
  /** The media to render or play, when subscribed and flowing; null otherwise. */
  readonly mediaStreamTrack: MediaStreamTrack | null;
}

/** What a participant may do in the room, as its access token or the server grants it. */
export interface ParticipantPermissions {
  /** May publish camera and microphone. */
  canPublish: boolean;
  /** May receive the others' tracks. */
  canSubscribe: boolean;
  /** May send text streams and data packets. */
  canPublishData: boolean;
  /** May change its own metadata. */
  canUpdateMetadata: boolean;
}

/** One participant of the room as this device sees it. */
export interface RoomParticipant {
  /** The server's id of the participant's session. */
  readonly sid: string;
  /** The participant's identity (the user's uid). */
  readonly identity: string;
  /** The display name from the access token. */
  readonly name: string;
  /** The participant's metadata text ("" when none). */
  readonly metadata: string;
  /** Whether this is the local participant. */
  readonly isLocal: boolean;
  /** What it may do in the room. */
  readonly permissions: ParticipantPermissions;
  /** Every track the participant publishes. */
  readonly trackPublications: readonly TrackPublication[];
  /** The participant's track of a source, or undefined. */
  getTrackPublication(source: TrackSource): TrackPublication | undefined;
  /** Whether its camera track is published and unmuted. */
  readonly isCameraEnabled: boolean;
  /** Whether its microphone track is published and unmuted. */
  readonly isMicrophoneEnabled: boolean;
  /** Whether it is speaking now (its microphone is heard above the speaking level). */
  readonly isSpeaking: boolean;
  /**
   * Calls the listener whenever something of the participant changes: its metadata, permissions,
   * tracks, their mute state or media, or whether it speaks. Returns the function that stops it.
   */
  onChange(listener: () => void): () => void;
}

/** Camera capture settings. */
export interface VideoCaptureOptions {
  /** Width in pixels. */
  width: number;
  /** Height in pixels. */
  height: number;
  /** Frames per second. */
  frameRate: number;
  /** "user" is the front camera. */
  facingMode: "user" | "environment";
}

/** Microphone processing switches. */
export interface AudioCaptureOptions {
  /** Noise suppression. */
  noiseSuppression: boolean;
  /** Echo cancellation. */
  echoCancellation: boolean;
  /** Automatic gain control. */
  autoGainControl: boolean;
  /** Typing-noise detection (honoured where the platform offers it). */
  typingNoiseDetection: boolean;
  /** Voice isolation (honoured where the platform offers it). */
  voiceIsolation: boolean;
  /** High-pass filter (honoured where the platform offers it). */
  highPassFilter: boolean;
}

/** How tracks are published. */
export interface PublishOptions {
  /** The preferred video codec. */
  videoCodec: "vp8" | "h264" | "vp9" | "av1";
  /** Send several qualities of the video. */
  simulcast: boolean;
  /** A second codec for receivers that lack the first. */
  backupCodec: { codec: "vp8" | "h264"; simulcast: boolean } | null;
  /** Highest video bitrate, in bit/s. */
  maxVideoBitrate: number;
  /** Discontinuous transmission of silence. */
  dtx: boolean;
  /** Redundant audio encoding. */
  red: boolean;
  /** Audio bitrate, in bit/s. */
  audioBitrate: number;
}

/** Options of a room, fixed when it is made. */
export interface RoomOptions {
  /** Camera capture when a call gives no options. */
  videoCaptureDefaults: VideoCaptureOptions;
  /** Microphone capture when a call gives no options. */
  audioCaptureDefaults: AudioCaptureOptions;
  /** How tracks are published. */
  publishDefaults: PublishOptions;
  /** Stop camera and microphone capture while muted. */
  stopCaptureWhenMuted: boolean;
  /** Receive video at the size it is shown (a media-server feature). */
  adaptiveStream: boolean;
  /** Pause video layers nobody watches (a media-server feature). */
  dynacast: boolean;
  /** Stop local capture when a track is unpublished. */
  stopLocalTrackOnUnpublish: boolean;
  /** Publish while the connection is still being set up (a media-server feature). */
  fastPublish: boolean;
}

/** Where a data packet or text goes: everybody else, or the named identities. */
export interface SendOptions {
  /** The topic receivers dispatch on. */
  topic: string;
  /** Only these identities; everybody else in the room when absent or empty. */
  destinationIdentities?: string[];
}

/** The local participant and what it can do. */
export interface LocalRoomParticipant extends RoomParticipant {
  /** Replaces this participant's metadata text. */
  setMetadata(metadata: string): Promise<void>;
  /** Publishes or mutes the camera. */
  setCameraEnabled(enabled: boolean, options?: Partial<VideoCaptureOptions>): Promise<void>;
  /** Publishes or mutes the microphone. */
  setMicrophoneEnabled(enabled: boolean, options?: Partial<AudioCaptureOptions>): Promise<void>;
  /** Restarts the camera track with new capture options (another camera, say). */
  restartCameraTrack(options: Partial<VideoCaptureOptions>): Promise<void>;
  /** Sends a text stream under a topic. */
  sendText(text: string, options: SendOptions): Promise<void>;
  /** Sends a reliable data packet under a topic. */
  publishData(payload: Uint8Array, options: SendOptions): Promise<void>;
}

/** A received text stream. */
export interface TextStreamReader {
  /** The whole text. */
  readAll(): Promise<string>;
  /** The whole text at once, where it arrived in one piece; absent where it must be read. */
  readonly text?: string;
}

/** A handler of the text streams of one topic. */
export type TextStreamHandler = (reader: TextStreamReader, sender: { identity: string }) => void;

/** The kinds of event about one track of a participant. */
export type TrackEventType = "trackPublished" | "trackUnpublished" | "trackSubscribed" | "trackUnsubscribed" | "trackMuted" | "trackUnmuted";

/** An event about one track of a participant. */
export interface TrackRoomEvent<T extends TrackEventType = TrackEventType> {
  /** What happened to the track. */
  type: T;
  /** Whose track it is. */
  participant: RoomParticipant;
  /** The track. */
  publication: TrackPublication;
}

/** The room's events (one member per type, so that a handler of one type gets its own shape). */
export type RoomEvent =
  | { type: "participantConnected"; participant: RoomParticipant }
  | { type: "participantDisconnected"; participant: RoomParticipant }
  | { type: "participantMetadataChanged"; participant: RoomParticipant; previousMetadata: string }
  | { type: "participantPermissionsChanged"; participant: RoomParticipant }
  | { [T in TrackEventType]: TrackRoomEvent<T> }[TrackEventType]
  | { type: "roomMetadataChanged"; metadata: string }
  | { type: "dataReceived"; payload: Uint8Array; topic: string | undefined; participant: RoomParticipant | undefined }
  | { type: "connectionStateChanged"; state: ConnectionState }
  /** The connection was lost and the room is coming back on its own (the state is "reconnecting"). */
  | { type: "reconnecting" }
  /** The room is back in place after a lost connection: the same participants, tracks and roles. */
  | { type: "reconnected" }
  | { type: "disconnected"; reason: DisconnectReason };

/** A listener of the room's events; its owner releases it. */
export interface RoomEventListener {
  /** Calls the handler for every event of the type. */
  on<T extends RoomEvent["type"]>(type: T, handler: (event: Extract<RoomEvent, { type: T }>) => void): RoomEventListener;
  /** Stops every handler of this listener. */
  dispose(): void;
}

/** One room. Received microphones are played by the room itself; video is shown by its views. */
export interface Room {
  /** The room's name (known once connected). */
  readonly name: string;
  /** The room's metadata text. */
  readonly metadata: string;
  /** Whether it is connected. */
  readonly state: ConnectionState;
  /** This device's participant. */
  readonly localParticipant: LocalRoomParticipant;
  /** The other participants, by identity, in join order. */
  readonly remoteParticipants: ReadonlyMap<string, RoomParticipant>;
  /** Connects with the server's URL and an access token; fails when it cannot join. */
  connect(url: string, token: string): Promise<void>;
  /** Leaves the room. */
  disconnect(): Promise<void>;
  /** Sets the one handler of a topic's text streams; a second handler for the topic is refused. */
  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void;
  /** A new listener of the room's events. */
  createListener(): RoomEventListener;
}

/** Makes rooms. */
export interface RoomFactory {
  /** A new, unconnected room with the options (its code may load on first use). */
  createRoom(options: RoomOptions): Promise<Room>;
}
