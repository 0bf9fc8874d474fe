/** Audio playback on an HTMLAudioElement: one element per player, so one sound at a time. */
import type { AudioPlayer, AudioPlayerFactory } from "../../../ports/audioPlayer";

class BrowserAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly listeners = new Set<() => void>();
  private readonly ended = () => {
    for (const listener of this.listeners) listener();
  };

  constructor() {
    this.element = new Audio();
    this.element.preload = "auto";
    this.element.addEventListener("ended", this.ended);
  }

  async play(url: string, fromSeconds: number): Promise<void> {
    const sameSound = this.element.src === url;
    if (!sameSound) this.element.src = url;
    // A paused sound still stands where it paused: carry on without seeking.
    if (sameSound && fromSeconds > 0 && Math.abs(this.element.currentTime - fromSeconds) < 0.25) {
      await this.element.play();
      return;
    }
    if (fromSeconds > 0) {
      if (this.element.readyState < HTMLMediaElement.HAVE_METADATA) {
        await new Promise<void>((resolve, reject) => {
          this.element.addEventListener("loadedmetadata", () => resolve(), { once: true });
          this.element.addEventListener("error", () => reject(new Error("The sound cannot be loaded")), { once: true });
          this.element.load();
        });
      }
      this.element.currentTime = fromSeconds;
    } else {
      this.element.currentTime = 0;
    }
    await this.element.play();
  }

  pause(): number {
    this.element.pause();
    return this.element.currentTime;
  }

  stop(): void {
    this.element.pause();
    if (this.element.src) this.element.currentTime = 0;
  }

  onEnded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.element.pause();
    this.element.removeEventListener("ended", this.ended);
    this.listeners.clear();
    this.element.removeAttribute("src");
    this.element.load();
  }
}

/** Makes players on the browser's audio element. */
export class BrowserAudioPlayerFactory implements AudioPlayerFactory {
  create(): AudioPlayer {
    return new BrowserAudioPlayer();
  }
}
