import { describe, expect, it } from "vitest";
import type { AudioPlayer } from "../../ports/audioPlayer";
import { VoicePlayback } from "./VoicePlayback";

/** A player that keeps a position per sound and a log of what it was asked. */
function fakePlayer(failing: string[] = []) {
  const calls: string[] = [];
  let ended: () => void = () => undefined;
  let position = 0;
  const player: AudioPlayer = {
    async play(url, from) {
      calls.push(`play ${url} from ${from}`);
      if (failing.includes(url)) throw new Error("cannot play");
      position = from;
    },
    pause() {
      position += 1.5;
      calls.push("pause");
      return position;
    },
    stop: () => void calls.push("stop"),
    onEnded(listener) {
      ended = listener;
      return () => (ended = () => undefined);
    },
    dispose: () => void calls.push("dispose"),
  };
  return { player, calls, end: () => ended() };
}

describe("VoicePlayback", () => {
  it("plays one message at a time, and a paused one carries on where it paused", async () => {
    const { player, calls } = fakePlayer();
    const playback = new VoicePlayback(player);
    await playback.toggle("A");
    await playback.toggle("A");
    expect(playback.currentlyPlayingUrl).toBeNull();
    await playback.toggle("A");
    expect(playback.currentlyPlayingUrl).toBe("A");
    await playback.toggle("B");
    expect(playback.currentlyPlayingUrl).toBe("B");
    expect(calls).toEqual(["play A from 0", "pause", "play A from 1.5", "pause", "stop", "play B from 0"]);
  });

  it("forgets the position of a message that played to its end, and shows nothing playing after a failure", async () => {
    const { player, calls, end } = fakePlayer(["broken"]);
    const playback = new VoicePlayback(player);
    await playback.toggle("A");
    end();
    expect(playback.currentlyPlayingUrl).toBeNull();
    await playback.toggle("A");
    expect(calls.at(-1)).toBe("play A from 0");
    await playback.toggle("broken");
    expect(playback.currentlyPlayingUrl).toBeNull();
    playback.dispose();
    expect(calls.at(-1)).toBe("dispose");
  });
});
