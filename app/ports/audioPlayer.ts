/** Playing sounds from the network, one at a time per player. */

/** One audio player. */
export interface AudioPlayer {
  /** Plays the URL from this many seconds in; fails when it cannot be played. */
  play(url: string, fromSeconds: number): Promise<void>;
  /** Pauses; returns the position reached, in seconds. */
  pause(): number;
  /** Stops and forgets the position. */
  stop(): void;
  /** Called when a playback reaches its end by itself; returns the unsubscribe. */
  onEnded(listener: () => void): () => void;
  /** Stops and releases the player. */
  dispose(): void;
}

/** Makes audio players. */
export interface AudioPlayerFactory {
  create(): AudioPlayer;
}
