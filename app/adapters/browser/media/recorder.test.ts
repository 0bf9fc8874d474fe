import { describe, expect, it } from "vitest";
import { RECORDING_SETTINGS } from "../../../features/chat/voiceRecording";
import { BrowserVoiceRecorderFactory, extensionOfAudio } from "./recorder";

/** A MediaRecorder stand-in that records whatever its test hands it. */
function fakeBrowser(supported: string[]) {
  const state = { stoppedTracks: 0, options: undefined as MediaRecorderOptions | undefined, now: 0, constraints: undefined as MediaStreamConstraints | undefined };
  class FakeRecorder extends EventTarget {
    static isTypeSupported = (type: string) => supported.includes(type);
    state: RecordingState = "inactive";
    ondataavailable: ((event: BlobEvent) => void) | null = null;
    constructor(
      _stream: MediaStream,
      readonly options: MediaRecorderOptions,
    ) {
      super();
      state.options = options;
    }
    get mimeType() {
      return this.options.mimeType ?? "audio/webm;codecs=opus";
    }
    start() {
      this.state = "recording";
    }
    stop() {
      this.state = "inactive";
      queueMicrotask(() => {
        this.ondataavailable?.({ data: new Blob([new Uint8Array(10)], { type: this.mimeType }) } as BlobEvent);
        this.dispatchEvent(new Event("stop"));
      });
    }
  }
  const stream = { getTracks: () => [{ stop: () => state.stoppedTracks++ }] } as unknown as MediaStream;
  const factory = new BrowserVoiceRecorderFactory(() => ({
    mediaDevices: {
      getUserMedia: async (constraints) => {
        state.constraints = constraints;
        return stream;
      },
    },
    MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder,
    now: () => state.now,
  }));
  return { state, factory };
}

describe("the browser voice recorder", () => {
  it.each([
    [["audio/mp4;codecs=mp4a.40.2", "audio/webm;codecs=opus"], "audio/mp4", "m4a"],
    [["audio/webm;codecs=opus"], "audio/webm", "webm"],
    [["audio/ogg;codecs=opus"], "audio/ogg", "ogg"],
  ])("records AAC in .m4a where it can, else the browser's own container (%j)", async (supported, contentType, extension) => {
    const { state, factory } = fakeBrowser(supported);
    const recorder = factory.create();
    await recorder.start(RECORDING_SETTINGS);
    expect(state.options?.audioBitsPerSecond).toBe(128_000);
    expect(state.constraints?.audio).toMatchObject({ autoGainControl: false, echoCancellation: false, noiseSuppression: false, channelCount: 2, sampleRate: 44_100 });
    state.now = 2600;
    const recording = await recorder.stop();
    expect(recording).toMatchObject({ contentType, extension, durationMs: 2600 });
    expect(recording?.data.size).toBe(10);
    // The microphone is released as soon as the recording ends.
    expect(state.stoppedTracks).toBe(1);
  });

  it("throws a cancelled recording away and releases the microphone", async () => {
    const { state, factory } = fakeBrowser(["audio/webm;codecs=opus"]);
    const recorder = factory.create();
    await recorder.start(RECORDING_SETTINGS);
    await recorder.cancel();
    expect(state.stoppedTracks).toBe(1);
    expect(await recorder.stop()).toBeNull();
  });

  it.each([
    ["audio/mp4;codecs=mp4a.40.2", "m4a"],
    ["audio/webm", "webm"],
    ["audio/ogg; codecs=opus", "ogg"],
    ["audio/x-unknown", "bin"],
  ])("names %s files .%s", (type, extension) => {
    expect(extensionOfAudio(type)).toBe(extension);
  });
});
