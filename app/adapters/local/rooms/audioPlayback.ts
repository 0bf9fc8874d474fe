/**
 * Plays every received microphone, as a phone's real-time client does by itself: one hidden
 * audio element per remote audio track, made when the track arrives and removed when it goes.
 * Where there is no document (Node), nothing is played.
 */

import { logError } from "../../../core/logger";

/** The audio elements of one room. */
export class RemoteAudioPlayback {
  private readonly elements = new Map<string, HTMLAudioElement>();

  constructor(private readonly document: Document | null) {}

  /** Starts playing a remote audio track under its sid. */
  play(trackSid: string, track: MediaStreamTrack): void {
    if (!this.document || track.kind !== "audio") return;
    this.stop(trackSid);
    const element = this.document.createElement("audio");
    element.autoplay = true;
    element.hidden = true;
    element.srcObject = new MediaStream([track]);
    this.document.body.append(element);
    this.elements.set(trackSid, element);
    element.play().catch((error: unknown) => logError("Remote audio could not start playing: ", error));
  }

  /** Stops playing a track. */
  stop(trackSid: string): void {
    const element = this.elements.get(trackSid);
    if (!element) return;
    this.elements.delete(trackSid);
    element.pause();
    element.srcObject = null;
    element.remove();
  }

  /** Stops every track. */
  close(): void {
    for (const trackSid of [...this.elements.keys()]) this.stop(trackSid);
  }

  /** How many tracks are playing (for tests). */
  get playing(): number {
    return this.elements.size;
  }
}
