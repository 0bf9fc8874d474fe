/** The SDK's capture and room options for the room port's own (`livekit-client`). */

import type {
  AudioCaptureOptions as LiveKitAudioCaptureOptions,
  RoomOptions as LiveKitRoomOptions,
  VideoCaptureOptions as LiveKitVideoCaptureOptions,
} from "livekit-client";
import type { AudioCaptureOptions, RoomOptions, VideoCaptureOptions } from "../../ports/rooms";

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
