/** Switching this device's camera and microphone in a room, at the room's capture settings. */
import { log } from "../../../core/logger";
import type { Room } from "../../../ports/rooms";

/** Camera capture of every camera start (the bitrate is the room's publishing default). */
export const CAMERA_CAPTURE = { width: 1280, height: 720, frameRate: 30 } as const;

/**
 * Applies the media flags to the room's local participant: the microphone first, then the
 * camera (front or back). Fails with the first failing step; a failed microphone leaves the
 * camera untouched.
 */
export async function setMediaEnabled(camera: boolean, frontCamera: boolean, microphone: boolean, room: Room): Promise<void> {
  const local = room.localParticipant;
  try {
    if (!local || local.identity === "") throw new Error("Local participant is null");
    await local.setMicrophoneEnabled(microphone);
    await local.setCameraEnabled(camera, camera ? { ...CAMERA_CAPTURE, facingMode: frontCamera ? "user" : "environment" } : undefined);
  } catch (error) {
    log("Error setting media enabled: ", error);
    throw error;
  }
}
