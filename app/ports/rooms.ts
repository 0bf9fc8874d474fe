/**
 * The real-time room client: connect with a URL and an access token, the participants with their
 * identity, name, metadata and tracks, camera and microphone publishing, text streams by topic,
 * reliable data packets, and the room's events through a listener its owner releases.
 */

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
  readonly source: TrackSource;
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
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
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
  readonly permissions: ParticipantPermissions;
  /** Every track the participant publishes. */
  readonly trackPublications: readonly TrackPublication[];
  /** The participant's track of a source, or undefined. */
  getTrackPublication(source: TrackSource): TrackPublication | undefined;
  /** Whether its camera track is published and unmuted. */
  readonly isCameraEnabled: boolean;
  /** Whether its microphone track is published and unmuted. */
  readonly isMicrophoneEnabled: boolean;
}

/** Camera capture settings. */
export interface VideoCaptureOptions {
  width: number;
  height: number;
  frameRate: number;
  /** "user" is the front camera. */
  facingMode: "user" | "environment";
}

/** Microphone processing switches. */
export interface AudioCaptureOptions {
  noiseSuppression: boolean;
  echoCancellation: boolean;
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
  videoCodec: "vp8" | "h264" | "vp9" | "av1";
  simulcast: boolean;
  backupCodec: { codec: "vp8" | "h264"; simulcast: boolean } | null;
  /** Highest video bitrate, in bit/s. */
  maxVideoBitrate: number;
  dtx: boolean;
  red: boolean;
  /** Audio bitrate, in bit/s. */
  audioBitrate: number;
}

/** Options of a room, fixed when it is made. */
export interface RoomOptions {
  videoCaptureDefaults: VideoCaptureOptions;
  audioCaptureDefaults: AudioCaptureOptions;
  publishDefaults: PublishOptions;
  /** Stop camera and microphone capture while muted. */
  stopCaptureWhenMuted: boolean;
  adaptiveStream: boolean;
  dynacast: boolean;
  stopLocalTrackOnUnpublish: boolean;
  fastPublish: boolean;
}

/** Where a data packet or text goes: everybody else, or the named identities. */
export interface SendOptions {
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
}

/** A handler of the text streams of one topic. */
export type TextStreamHandler = (reader: TextStreamReader, sender: { identity: string }) => void;

/** The room's events. */
export type RoomEvent =
  | { type: "participantConnected"; participant: RoomParticipant }
  | { type: "participantDisconnected"; participant: RoomParticipant }
  | { type: "participantMetadataChanged"; participant: RoomParticipant; previousMetadata: string }
  | { type: "participantPermissionsChanged"; participant: RoomParticipant }
  | {
      type: "trackPublished" | "trackUnpublished" | "trackSubscribed" | "trackUnsubscribed" | "trackMuted" | "trackUnmuted";
      participant: RoomParticipant;
      publication: TrackPublication;
    }
  | { type: "roomMetadataChanged"; metadata: string }
  | { type: "dataReceived"; payload: Uint8Array; topic: string | undefined; participant: RoomParticipant | undefined }
  | { type: "connectionStateChanged"; state: ConnectionState }
  | { type: "disconnected"; reason: DisconnectReason };

/** A listener of the room's events; its owner releases it. */
export interface RoomEventListener {
  /** Calls the handler for every event of the type. */
  on<T extends RoomEvent["type"]>(type: T, handler: (event: Extract<RoomEvent, { type: T }>) => void): RoomEventListener;
  /** Stops every handler of this listener. */
  dispose(): void;
}

/** One room. */
export interface Room {
  /** The room's name (known once connected). */
  readonly name: string;
  /** The room's metadata text. */
  readonly metadata: string;
  readonly state: ConnectionState;
  readonly localParticipant: LocalRoomParticipant;
  /** The other participants, by identity, in join order. */
  readonly remoteParticipants: ReadonlyMap<string, RoomParticipant>;
  /** Connects with the server's URL and an access token; fails when it cannot join. */
  connect(url: string, token: string): Promise<void>;
  /** Leaves the room. */
  disconnect(): Promise<void>;
  /** Sets the one handler of a topic's text streams. */
  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void;
  /** A new listener of the room's events. */
  createListener(): RoomEventListener;
}

/** Makes rooms. */
export interface RoomFactory {
  createRoom(options: RoomOptions): Room;
}
