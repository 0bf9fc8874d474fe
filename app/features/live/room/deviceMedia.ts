/**
 * What this device's camera, microphone and screen do while a live room is open: the media
 * flags and their application to the local participant, the camera switch, picture-in-picture
 * as the application goes to the background and back, and the hold that keeps the display on.
 * Its room controller owns it and releases it.
 */
import { action, makeObservable, observable, runInAction } from "mobx";
import { log } from "../../../core/logger";
import type { WakeLockHold } from "../../../ports/wakeLock";
import type { RoomOperations } from "./roomOperations";
import { CAMERA_CAPTURE, setMediaEnabled } from "./media";
import { logged } from "./roomDependencies";

/** What the device media need of their room controller. */
export type DeviceMediaRoom = Pick<RoomOperations, "room" | "deps" | "isOpen" | "handleError">;

/** This device's media flags, picture-in-picture and wake hold in one room. */
export class DeviceMedia {
  /** This device publishes its microphone. */
  isMicEnabled = true;
  /** This device publishes its camera. */
  isCameraEnabled = true;
  /** The front camera is used. */
  isFrontCamera = true;
  /** Picture-in-picture is active. */
  isInPipMode = false;
  /** Picture-in-picture is set up on this platform. */
  isPipSupported = false;

  private stopPipObserver: (() => void) | null = null;
  private wakeHold: WakeLockHold | null = null;
  private released = false;

  constructor(private readonly room: DeviceMediaRoom) {
    makeObservable(this, {
      isMicEnabled: observable,
      isCameraEnabled: observable,
      isFrontCamera: observable,
      isInPipMode: observable,
      isPipSupported: observable,
    });
  }

  /** Keeps the display on and sets picture-in-picture up; the room calls it once, at its start. */
  start(): void {
    void this.initializePip();
    this.wakeHold = this.room.deps.wakeLock.keepScreenOn();
  }

  // Arrow functions: the control bar hands them around as callbacks.
  /** Sets the microphone flag (the control bar then switches the media). */
  readonly setMicEnabledFlag = action((enabled: boolean): void => {
    this.isMicEnabled = enabled;
  });

  /** Sets the camera flag (the control bar then switches the media). */
  readonly setCameraEnabledFlag = action((enabled: boolean): void => {
    this.isCameraEnabled = enabled;
  });

  /** Applies the three media flags to the local participant; fails with the first failing step. */
  applyMedia(): Promise<void> {
    return setMediaEnabled(this.isCameraEnabled, this.isFrontCamera, this.isMicEnabled, this.room.room);
  }

  /** Turns the running camera from front to back or back again. */
  async switchCamera(): Promise<void> {
    const local = this.room.room.localParticipant;
    if (!local || !local.isCameraEnabled) return;
    try {
      if (!local.getTrackPublication("camera")) throw new Error("Camera track not found");
      const front = !this.isFrontCamera;
      // The flag follows the camera only once it runs: a failed restart leaves the old side.
      await local.restartCameraTrack({ ...CAMERA_CAPTURE, facingMode: front ? "user" : "environment" });
      runInAction(() => (this.isFrontCamera = front));
      log(`Switched to ${front ? "front" : "back"} camera`);
    } catch (error) {
      log("Error switching camera: ", error);
      this.room.handleError(`Failed to switch camera: ${String(error)}`);
    }
  }

  // ---- picture-in-picture -----------------------------------------------------------------

  private async initializePip(): Promise<void> {
    const pip = this.room.deps.pictureInPicture;
    try {
      const supported = await pip.isSupported();
      const autoEnter = await pip.isAutoEnterSupported();
      log("PiP Supported: ", supported);
      log("PiP Auto-Enter Supported: ", autoEnter);
      if (!supported || !this.room.isOpen) return;
      await pip.setup({ autoEnter: true, aspectRatio: [16, 9], seamlessResize: true });
      if (!this.room.isOpen) return;
      runInAction(() => (this.isPipSupported = true));
      this.stopPipObserver = pip.onStateChanged((state, error) => {
        log(`PiP state changed: ${state}, error: ${error}`);
        if (!this.room.isOpen) return;
        runInAction(() => (this.isInPipMode = state === "started"));
      });
    } catch (error) {
      log("Error initializing PiP: ", error);
    }
  }

  /** The video picture-in-picture shows (the main tile's). */
  setPictureInPictureSource(video: HTMLVideoElement | null): void {
    if (!this.released) this.room.deps.pictureInPicture.setSource(video);
  }

  /** The application went to the background or came back. */
  onAppLifecycle(state: "paused" | "resumed"): void {
    const pip = this.room.deps.pictureInPicture;
    if (!this.room.isOpen || !this.isPipSupported) return;
    if (state === "paused" && !pip.isActive) void pip.start().catch(logged("Could not start PiP: "));
    if (state === "resumed" && pip.isActive) void pip.stop().catch(logged("Could not stop PiP: "));
  }

  // ---- release ----------------------------------------------------------------------------

  /** How many subscriptions and holds are still live (0 once released). */
  get liveResources(): number {
    return (this.stopPipObserver ? 1 : 0) + (this.wakeHold ? 1 : 0);
  }

  /** Leaves picture-in-picture, stops its observer, releases the service and the wake hold. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    const pip = this.room.deps.pictureInPicture;
    if (pip.isActive) void pip.stop().catch(logged("Could not stop PiP: "));
    this.stopPipObserver?.();
    this.stopPipObserver = null;
    pip.dispose();
    void this.wakeHold?.release();
    this.wakeHold = null;
  }
}
