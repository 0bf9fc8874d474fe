/**
 * Recording one voice message at a time in the chat room: asking for the microphone, the running
 * seconds, and the end of a take (kept when it lasts a second or more) or its cancellation. The
 * recorder is made on first use and released with the room.
 */
import { makeAutoObservable, runInAction } from "mobx";
import { log } from "../../core/logger";
import { platform } from "../../platform";
import type { Recording, RecordingSettings, VoiceRecorder } from "../../ports/recorder";
import { errorText, showNotice } from "./chatNotices";

/** How voice messages are recorded. */
export const RECORDING_SETTINGS: RecordingSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** The shortest voice message, in milliseconds. */
export const MIN_RECORDING_MS = 1000;

/** The voice recording of one chat room. */
export class VoiceRecording {
  /** Whether a voice recording runs. */
  isRecording = false;
  /** Whole seconds recorded so far. */
  recordingDuration = 0;

  private timer: ReturnType<typeof setInterval> | null = null;
  private starting = false;
  private recorder: VoiceRecorder | null = null;

  /** `isClosed` says whether the room has closed meanwhile (a take that starts then is dropped). */
  constructor(private readonly isClosed: () => boolean) {
    makeAutoObservable<VoiceRecording, "timer" | "starting" | "recorder" | "isClosed">(
      this,
      { timer: false, starting: false, recorder: false, isClosed: false },
      { autoBind: true },
    );
  }

  /** Starts recording, once the microphone may be used; a second call while starting does nothing. */
  async start(): Promise<void> {
    if (this.isRecording || this.starting) return;
    this.starting = true;
    try {
      const permission = await platform().permissions.request(["microphone"]);
      const recorder = (this.recorder ??= platform().recorders.create());
      if (permission.microphone !== "granted" || !(await recorder.hasPermission())) {
        showNotice("error", "Permission Denied", "Microphone permission is required to record voice messages");
        return;
      }
      await recorder.start(RECORDING_SETTINGS);
      if (this.isClosed()) {
        await recorder.cancel();
        return;
      }
      runInAction(() => {
        this.isRecording = true;
        this.recordingDuration = 0;
      });
      this.timer = setInterval(() => runInAction(() => (this.recordingDuration += 1)), 1000);
    } catch (error) {
      log("Error starting recording: ", error);
      showNotice("error", "Error", `Failed to start recording: ${errorText(error)}`);
    } finally {
      this.starting = false;
    }
  }

  /** Ends the take: it, or null (with a warning) when it failed or lasted under a second. */
  async stop(): Promise<Recording | null> {
    if (!this.isRecording || !this.recorder) return null;
    this.stopTimer();
    let recording: Recording | null;
    try {
      recording = await this.recorder.stop();
    } catch (error) {
      log("Error stopping recording: ", error);
      recording = null;
    }
    runInAction(() => (this.isRecording = false));
    if (!recording || recording.durationMs < MIN_RECORDING_MS) {
      showNotice("warning", "Warning", "Recording too short or failed");
      return null;
    }
    return recording;
  }

  /** Ends the take and throws it away. */
  async cancel(): Promise<void> {
    if (!this.isRecording) return;
    this.stopTimer();
    try {
      runInAction(() => (this.isRecording = false));
      await this.recorder?.cancel();
      showNotice("warning", "Info", "Recording canceled");
    } catch (error) {
      log("Error canceling recording: ", error);
    }
  }

  /** The room closed: a running take is thrown away and the recorder released. */
  release(): void {
    if (this.isRecording) void this.recorder?.cancel();
    this.stopTimer();
    this.isRecording = false;
    this.recorder?.dispose();
    this.recorder = null;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
