import type { RoomOptions } from "../../../app/ports/rooms";

/** The room options of the application's live rooms. */
export const LIVE_ROOM_OPTIONS: RoomOptions = {
  videoCaptureDefaults: { width: 1280, height: 720, frameRate: 30, facingMode: "user" },
  audioCaptureDefaults: {
    noiseSuppression: true,
    echoCancellation: true,
    autoGainControl: true,
    typingNoiseDetection: true,
    voiceIsolation: true,
    highPassFilter: false,
  },
  publishDefaults: {
    videoCodec: "vp8",
    simulcast: true,
    backupCodec: { codec: "vp8", simulcast: true },
    maxVideoBitrate: 1_700_000,
    dtx: true,
    red: true,
    audioBitrate: 48_000,
  },
  stopCaptureWhenMuted: true,
  adaptiveStream: true,
  dynacast: true,
  stopLocalTrackOnUnpublish: true,
  fastPublish: true,
};
