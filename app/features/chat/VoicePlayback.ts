/**
 * Voice playback of the chat room, one message at a time: a tap plays a message or pauses the
 * one playing, and a paused message carries on from where it paused.
 */
import { makeAutoObservable, runInAction } from "mobx";
import { log } from "../../core/logger";
import { platform } from "../../platform";
import type { AudioPlayer } from "../../ports/audioPlayer";

/** Which voice message plays, and where each paused one stands. */
export class VoicePlayback {
  /** The `fileUrl` of the message playing now, or null. */
  currentlyPlayingUrl: string | null = null;
  private readonly pausedAt = new Map<string, number>();
  private readonly stopListening: () => void;

  constructor(private readonly player: AudioPlayer = platform().audioPlayers.create()) {
    makeAutoObservable<VoicePlayback, "player" | "pausedAt" | "stopListening">(this, { player: false, pausedAt: false, stopListening: false }, { autoBind: true });
    this.stopListening = player.onEnded(() =>
      runInAction(() => {
        if (this.currentlyPlayingUrl !== null) this.pausedAt.delete(this.currentlyPlayingUrl);
        this.currentlyPlayingUrl = null;
      }),
    );
  }

  /** Pauses the message when it plays; else stops the one playing and plays this one. */
  async toggle(url: string): Promise<void> {
    if (url === "") return;
    if (this.currentlyPlayingUrl === url) {
      this.pausedAt.set(url, this.player.pause());
      this.currentlyPlayingUrl = null;
      return;
    }
    if (this.currentlyPlayingUrl !== null) {
      this.pausedAt.set(this.currentlyPlayingUrl, this.player.pause());
      this.player.stop();
      this.currentlyPlayingUrl = null;
    }
    try {
      await this.player.play(url, this.pausedAt.get(url) ?? 0);
      runInAction(() => (this.currentlyPlayingUrl = url));
    } catch (error) {
      log("Error playing voice message: ", error);
    }
  }

  /** Stops playing and releases the player. */
  dispose(): void {
    this.stopListening();
    this.player.dispose();
  }
}
