/** Voice recording from the microphone. */

/** How a voice message is recorded. */
export interface RecordingSettings {
  /** Target bit rate, bits per second. */
  bitRate: number;
  /** Sample rate, Hz. */
  sampleRate: number;
  /** Channels. */
  channels: number;
  /** Automatic gain control. */
  autoGain: boolean;
  /** Echo cancellation. */
  echoCancel: boolean;
  /** Noise suppression. */
  noiseSuppress: boolean;
}

/** A finished recording, held in memory until it is sent or discarded. */
export interface Recording {
  /** The recorded sound in its container. */
  data: Blob;
  /** The container's content type without parameters, such as "audio/mp4". */
  contentType: string;
  /** The file extension of the container, without the dot ("m4a", "webm", "ogg"). */
  extension: string;
  /** How long the recording ran, in milliseconds. */
  durationMs: number;
}

/** One recorder; it records one message at a time. */
export interface VoiceRecorder {
  /** Whether the recorder may use the microphone (asking the user where needed). */
  hasPermission(): Promise<boolean>;
  /** Starts recording; fails when the microphone cannot be opened. */
  start(settings: RecordingSettings): Promise<void>;
  /** Ends the recording and hands it over; null when nothing was recorded. */
  stop(): Promise<Recording | null>;
  /** Ends the recording and throws it away. */
  cancel(): Promise<void>;
  /** Releases the microphone and everything held. */
  dispose(): void;
}

/** Makes recorders. */
export interface VoiceRecorderFactory {
  create(): VoiceRecorder;
}
