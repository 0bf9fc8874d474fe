import { describe, expect, it } from "vitest";
import { LayerGovernor, MAX_UP_HOLD_MS } from "./governor";

const ALL = ["q", "h", "f"];
const TICK_MS = 500;
/** Receiver reports describe what arrived about a second before. */
const REPORT_LAG_MS = 1_000;
/** Packets sent to the subscriber each tick. */
const PACKETS_PER_TICK = 50;

/** A link's loss (after retransmission) and estimate for the layer it carried, at a time. */
type Link = (layer: string, at: number) => { lost: number; estimate: number | null };

/** Runs a governor against a link for `seconds`; returns the layer at every tick and the times of its switches. */
function run(link: Link, seconds: number, best = "f") {
  const governor = new LayerGovernor();
  const carried: Array<{ at: number; layer: string }> = [];
  const switches: number[] = [];
  let packetsSent = 0;
  let packetsLost = 0;
  for (let now = 0; now <= seconds * 1000; now += TICK_MS) {
    const reported = [...carried].reverse().find((entry) => entry.at <= now - REPORT_LAG_MS);
    const { lost, estimate } = reported ? link(reported.layer, reported.at) : { lost: 0, estimate: null };
    packetsSent += PACKETS_PER_TICK;
    packetsLost += Math.round(PACKETS_PER_TICK * lost);
    const before = governor.current;
    const layer = governor.decide({ now, best, available: ALL, packetsSent, packetsLost, estimatedBitrate: estimate })!;
    if (before !== null && layer !== before) switches.push(now);
    carried.push({ at: now, layer });
  }
  const layerAt = (at: number) => [...carried].reverse().find((entry) => entry.at <= at)!.layer;
  return { switches, layerAt };
}

/** A pseudo-random but repeatable sequence in [0, 1). */
function noise(seed: number): () => number {
  let state = seed;
  return () => ((state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
}

/** A capped link between `from` and `to` seconds: the top layers overflow it, the lowest fits. */
const capped =
  (from: number, to: number): Link =>
  (layer, at) => {
    const capOn = at >= from * 1000 && at < to * 1000;
    if (!capOn) return { lost: 0.01, estimate: 2_500_000 };
    return { lost: { q: 0, h: 0.2, f: 0.55 }[layer]!, estimate: 420_000 };
  };

describe("LayerGovernor", () => {
  it.each([
    // seed of the random loss, the share retransmission leaves lost (a link dropping 5 % leaves well under 1 %)
    [1, 0.005],
    [7, 0.02],
    [42, 0.04],
  ])("keeps its layer on a link that drops packets at random (seed %s, %s left lost)", (seed, mean) => {
    const random = noise(seed);
    const { switches, layerAt } = run(() => ({ lost: Math.max(0, mean + (random() - 0.5) * 0.06), estimate: 2_000_000 }), 60);
    expect(switches).toEqual([]);
    expect(layerAt(60_000)).toBe("f");
  });

  it("goes to the layer a capped link carries within seconds, probes it rarely, and returns once the cap ends", () => {
    const { switches, layerAt } = run(capped(10, 70), 90);
    // Down to the lowest layer within 5 s of the cap, straight from the estimate.
    const firstDown = switches.find((at) => at >= 10_000)!;
    expect(firstDown - 10_000).toBeLessThan(5_000);
    expect(layerAt(firstDown)).toBe("q");
    // While capped the subscriber spends most of the time on the layer that fits.
    const capTicks = Array.from({ length: 100 }, (_value, index) => 15_000 + index * 500);
    expect(capTicks.filter((at) => layerAt(at) === "q").length).toBeGreaterThanOrEqual(65);
    // Failed attempts space out: later probes come no closer than the longest hold allows.
    const probes = switches.filter((at) => at > 30_000 && at < 70_000 && layerAt(at) === "h");
    for (let index = 1; index < probes.length; index++) expect(probes[index] - probes[index - 1]).toBeGreaterThanOrEqual(MAX_UP_HOLD_MS);
    // Back on the top layer within 10 s of the cap's end.
    const back = switches.find((at) => at >= 70_000 && layerAt(at) === "f")!;
    expect(back - 70_000).toBeLessThanOrEqual(10_000);
  });

  it.each([
    // layers sent, best layer, next best layer → layer after the change
    [ALL, "f", "q", "q"], // the picture shrank: down at once
    [ALL, "q", "f", "f"], // the picture grew on a clean link: up at once
    [[""], "", "", ""], // a camera without simulcast
    [["q", "h"], "h", "q", "q"],
  ])("follows the picture shown at once (sent %j, %s then %s)", (available, first, second, expected) => {
    const governor = new LayerGovernor();
    governor.decide({ now: 0, best: first, available, packetsSent: 0, packetsLost: 0, estimatedBitrate: null });
    expect(governor.decide({ now: 500, best: second, available, packetsSent: 50, packetsLost: 0, estimatedBitrate: null })).toBe(expected);
  });

  it("moves to the best layer again when the one it was on stops being sent", () => {
    const governor = new LayerGovernor();
    let now = 0;
    let packetsSent = 0;
    let packetsLost = 0;
    const decide = (available: string[], lost: number) => {
      packetsSent += 50;
      packetsLost += 50 * lost;
      return governor.decide({ now: (now += 500), best: available.at(-1)!, available, packetsSent, packetsLost, estimatedBitrate: null });
    };
    decide(ALL, 0);
    for (let tick = 0; tick < 4; tick++) decide(ALL, 0.5);
    expect(governor.current).toBe("h");
    expect(decide(["q", "f"], 0)).toBe("f");
  });
});
