/** Camera and microphone capture with the room's capture options. */

import { RoomError, type AudioCaptureOptions, type VideoCaptureOptions } from "../../../ports/rooms";

/** What capture needs of the browser's media devices. */
export interface MediaDevicesLike {
  /** Opens camera and/or microphone. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The constraints this browser understands. */
  getSupportedConstraints?(): MediaTrackSupportedConstraints;
}

/** The sources this room captures. */
export type CaptureSource = "camera" | "microphone";

/** Capture options of either source. */
export type CaptureOptions = VideoCaptureOptions | AudioCaptureOptions;

/** Camera constraints: the size and frame rate as ideals (the frame rate also as the highest), the facing mode. */
export function cameraConstraints(options: VideoCaptureOptions): MediaTrackConstraints {
  return {
    width: { ideal: options.width },
    height: { ideal: options.height },
    frameRate: { ideal: options.frameRate, max: options.frameRate },
    facingMode: { ideal: options.facingMode },
  };
}

/**
 * Microphone constraints: the three standard processing switches always, voice isolation where
 * the browser offers it. Typing-noise detection and the high-pass filter have no standard
 * constraint, so browsers apply their own defaults for them.
 */
export function microphoneConstraints(options: AudioCaptureOptions, supported: MediaTrackSupportedConstraints): MediaTrackConstraints {
  const constraints: MediaTrackConstraints & { voiceIsolation?: boolean } = {
    noiseSuppression: options.noiseSuppression,
    echoCancellation: options.echoCancellation,
    autoGainControl: options.autoGainControl,
  };
  if ((supported as { voiceIsolation?: boolean }).voiceIsolation) constraints.voiceIsolation = options.voiceIsolation;
  return constraints;
}

/** Opens one camera or microphone track; fails with a RoomError naming the source. */
export async function captureTrack(devices: MediaDevicesLike | null, source: CaptureSource, options: CaptureOptions): Promise<MediaStreamTrack> {
  if (!devices) throw new RoomError("unavailable", `This device cannot open the ${source}`);
  const constraints: MediaStreamConstraints =
    source === "camera"
      ? { video: cameraConstraints(options as VideoCaptureOptions) }
      : { audio: microphoneConstraints(options as AudioCaptureOptions, devices.getSupportedConstraints?.() ?? {}) };
  let stream: MediaStream;
  try {
    stream = await devices.getUserMedia(constraints);
  } catch (error) {
    const name = (error as { name?: string }).name;
    const code = name === "NotAllowedError" || name === "SecurityError" ? "permission_denied" : "unavailable";
    throw new RoomError(code, `Could not open the ${source}: ${(error as Error).message || name || "unknown failure"}`);
  }
  const tracks = source === "camera" ? stream.getVideoTracks() : stream.getAudioTracks();
  const [track, ...extra] = tracks;
  for (const other of [...extra, ...(source === "camera" ? stream.getAudioTracks() : stream.getVideoTracks())]) other.stop();
  if (!track) throw new RoomError("unavailable", `The ${source} gave no track`);
  return track;
}
