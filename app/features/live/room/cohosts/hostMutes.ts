/**
 * The sources of this device that a host's or an admin's mute switched off: a mute switches a
 * source off; an unmute switches on only a source that a mute switched off, never one its user
 * turned off; a source its user switches on again is no longer the host's to switch on.
 */
import { reaction } from "mobx";
import { log } from "../../../../core/logger";
import type { RoomOperations } from "../roomOperations";
import type { MediaKind } from "./HostAndCoHostController";

/** This device's sources as a host's mutes left them. Released with the room. */
export class HostMutes {
  private readonly mutedByHost: Record<MediaKind, boolean> = { audio: false, video: false };
  private readonly stopWatches: Array<() => void>;

  constructor(private readonly room: RoomOperations) {
    this.stopWatches = [
      reaction(() => room.media.isMicEnabled, (enabled) => void (enabled && (this.mutedByHost.audio = false))),
      reaction(() => room.media.isCameraEnabled, (enabled) => void (enabled && (this.mutedByHost.video = false))),
    ];
  }

  /** Forgets every host's mute (this device stopped co-hosting). */
  clear(): void {
    this.mutedByHost.audio = this.mutedByHost.video = false;
  }

  /** Applies a host's mute or unmute of one of this device's sources. */
  async apply(kind: MediaKind, muted: boolean): Promise<void> {
    const media = this.room.media;
    const enabled = kind === "video" ? media.isCameraEnabled : media.isMicEnabled;
    const set = (value: boolean) => (kind === "video" ? media.setCameraEnabledFlag(value) : media.setMicEnabledFlag(value));
    if (muted) {
      if (enabled) this.mutedByHost[kind] = true;
      set(false);
    } else {
      if (!this.mutedByHost[kind]) {
        log(`Ignored an unmute of the ${kind === "video" ? "camera" : "microphone"}: it was not muted by the host`);
        // A room server that lifted the mute anyway is put back to what this device's user chose.
        await media.applyMedia().catch((error) => log("Error restoring the media after an unmute: ", error));
        return;
      }
      this.mutedByHost[kind] = false;
      set(true);
    }
    const title = kind === "video" ? "video" : "audio";
    try {
      await media.applyMedia();
      log(`Updated ${title} track mute state to: `, !muted);
    } catch (error) {
      log(`Error updating ${title} track mute state: `, error);
    }
  }

  /** Stops watching this device's sources. */
  release(): void {
    for (const stop of this.stopWatches) stop();
  }
}
