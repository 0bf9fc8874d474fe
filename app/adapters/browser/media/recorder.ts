/**
 * Voice recording on MediaRecorder. AAC in an MPEG-4 container (an .m4a file) where the browser
 * records it; otherwise the browser's own container (WebM or Ogg with Opus), named with that
 * container's extension so the file says what it holds.
 */
import type { Recording, RecordingSettings, VoiceRecorder, VoiceRecorderFactory } from "../../../ports/recorder";

/** Containers in order of preference: content type to ask for, extension of the file. */
const CONTAINERS: ReadonlyArray<{ mimeType: string; extension: string }> = [
  { mimeType: "audio/mp4;codecs=mp4a.40.2", extension: "m4a" },
  { mimeType: "audio/webm;codecs=opus", extension: "webm" },
  { mimeType: "audio/ogg;codecs=opus", extension: "ogg" },
  { mimeType: "audio/webm", extension: "webm" },
  { mimeType: "audio/mp4", extension: "m4a" },
];

/** The extension of a recorded content type. */
export function extensionOfAudio(contentType: string): string {
  const base = contentType.split(";")[0].trim().toLowerCase();
  if (base === "audio/mp4" || base === "audio/aac" || base === "audio/x-m4a") return "m4a";
  if (base === "audio/ogg") return "ogg";
  if (base === "audio/webm") return "webm";
  return "bin";
}

/** The browser APIs the recorder uses. */
export interface RecorderApis {
  mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  /** The Permissions API, where there is one. */
  permissions?: Pick<Permissions, "query">;
  MediaRecorder?: typeof MediaRecorder;
  now(): number;
}

function browserApis(): RecorderApis {
  return {
    mediaDevices: typeof navigator === "undefined" ? undefined : navigator.mediaDevices,
    permissions: typeof navigator === "undefined" ? undefined : navigator.permissions,
    MediaRecorder: typeof MediaRecorder === "undefined" ? undefined : MediaRecorder,
    now: () => performance.now(),
  };
}

class BrowserVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;

  constructor(private readonly apis: RecorderApis) {}

  async hasPermission(): Promise<boolean> {
    const devices = this.apis.mediaDevices;
    if (!devices || !this.apis.MediaRecorder) return false;
    // A permission the browser already answered needs no second prompt or microphone opening.
    const state = await this.apis.permissions
      ?.query({ name: "microphone" as PermissionName })
      .then((status) => status.state)
      .catch(() => undefined);
    if (state === "granted") return true;
    if (state === "denied") return false;
    try {
      const stream = await devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(settings: RecordingSettings): Promise<void> {
    const Recorder = this.apis.MediaRecorder;
    const devices = this.apis.mediaDevices;
    if (!Recorder || !devices) throw new Error("This browser cannot record sound");
    if (this.recorder) throw new Error("A recording is already running");
    const stream = await devices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    const container = CONTAINERS.find((candidate) => Recorder.isTypeSupported(candidate.mimeType));
    let recorder: MediaRecorder;
    try {
      recorder = new Recorder(stream, { mimeType: container?.mimeType, audioBitsPerSecond: settings.bitRate });
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    this.stream = stream;
    this.recorder = recorder;
    recorder.start();
    this.startedAt = this.apis.now();
  }

  async stop(): Promise<Recording | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    const durationMs = this.apis.now() - this.startedAt;
    await this.finish(recorder);
    const contentType = (recorder.mimeType || this.chunks[0]?.type || "audio/webm").split(";")[0].trim();
    const data = new Blob(this.chunks, { type: contentType });
    this.chunks = [];
    if (data.size === 0) return null;
    return { data, contentType, extension: extensionOfAudio(contentType), durationMs };
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    if (recorder) await this.finish(recorder);
    this.chunks = [];
  }

  dispose(): void {
    if (this.recorder && this.recorder.state !== "inactive") this.recorder.stop();
    this.release();
    this.chunks = [];
  }

  /** Stops the recorder, waits for its last data, and releases the microphone. */
  private async finish(recorder: MediaRecorder): Promise<void> {
    if (recorder.state !== "inactive") {
      await new Promise<void>((resolve) => {
        recorder.addEventListener("stop", () => resolve(), { once: true });
        recorder.stop();
      });
    }
    this.release();
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.recorder = null;
  }
}

/** Makes recorders on the browser's MediaRecorder. */
export class BrowserVoiceRecorderFactory implements VoiceRecorderFactory {
  constructor(private readonly apis: () => RecorderApis = browserApis) {}

  create(): VoiceRecorder {
    return new BrowserVoiceRecorder(this.apis());
  }
}
