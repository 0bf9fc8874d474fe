/**
 * How one subscriber's simulcast layer follows its link over time. `chooseLayer` says which
 * layer suits the picture shown; the governor moves the subscriber towards it only as fast as
 * its link allows, with hysteresis:
 *
 * - loss is what the subscriber's reports count lost in total (what retransmission did not
 *   repair) over the last two seconds, against what was sent meanwhile: the share lost in single
 *   reports is too noisy to act on (most cover a fraction of a second, before any repair), and
 *   on a link that merely drops packets retransmission leaves almost nothing lost, so such a
 *   link keeps its layer, while a capped one loses a large share;
 * - a congested subscriber steps down, straight to the layer its estimated link carries when
 *   the receiver reports an estimate;
 * - it steps up again one layer at a time after a clean spell; an attempt that congests the
 *   link again doubles the clean spell needed before that layer is tried next, up to a bound, so
 *   a capped link probes rarely and a freed one returns within seconds;
 * - after any switch, reports that still describe the previous layer are not acted on.
 *
 * The estimate of a receiver is bounded by what it receives, so it can say how far to go down,
 * never that going up is safe; only a clean spell says that.
 */

import { LAYERS, LINK_SHARE, type LayerDescription } from "./layers";

/** Share lost (after retransmission) at or above which the subscriber's link counts as congested. */
export const CONGESTED_LOSS = 0.08;
/** The span loss is measured over, milliseconds; a shorter span than `MIN_LOSS_SPAN_MS` is not judged. */
export const LOSS_WINDOW_MS = 2_000;
export const MIN_LOSS_SPAN_MS = 500;
/** Fewer packets sent than this over the span say nothing about loss. */
const MIN_LOSS_PACKETS = 20;
/** After a switch, how long reports still describe the previous layer, milliseconds. */
export const SETTLE_MS = 1_000;
/** The clean spell before a layer is tried again, milliseconds, at first and at most. */
export const UP_HOLD_MS = 1_500;
export const MAX_UP_HOLD_MS = 4_000;
/** A step up followed by congestion within this time counts as too big a step, milliseconds. */
export const PROBE_WINDOW_MS = 5_000;

/** What the governor reads at each decision. */
export interface GovernorInput {
  /** Milliseconds, monotonic. */
  now: number;
  /** The layer that suits the picture shown, from `chooseLayer` without an estimate. */
  best: string | null;
  /** The layers the publisher is sending now. */
  available: readonly string[];
  /** Packets sent to the subscriber so far. */
  packetsSent: number;
  /** Packets its reports count lost so far, after retransmission. */
  packetsLost: number;
  /** The subscriber's estimated downlink, bits per second, or null. */
  estimatedBitrate: number | null;
}

/** One subscriber's layer over time. */
export class LayerGovernor {
  /** The layer chosen now, or null before the first decision. */
  current: string | null = null;
  /** Whether the current layer is below the best one because of the link. */
  private limitedByLink = false;
  private lastSwitchAt = Number.NEGATIVE_INFINITY;
  private lastUpAt: number | null = null;
  private cleanSince: number | null = null;
  /** The counters since the reports describe the current layer. */
  private samples: Array<{ at: number; sent: number; lost: number }> = [];
  /** The clean spell each layer needs before it is tried again, by stream id. */
  private readonly upHold = new Map<string, number>();

  constructor(private readonly layers: readonly LayerDescription[] = LAYERS) {}

  /** The layer the subscriber should receive now. */
  decide({ now, best, available, packetsSent, packetsLost, estimatedBitrate }: GovernorInput): string | null {
    const sent = this.layers.filter((layer) => available.includes(layer.rid));
    const bestIndex = sent.findIndex((layer) => layer.rid === best);
    let index = sent.findIndex((layer) => layer.rid === this.current);
    if (bestIndex < 0 || index < 0) {
      // A camera without simulcast, or the current layer is no longer sent: no history applies.
      if (best !== this.current) this.switchTo(best, now);
      this.limitedByLink = false;
      return this.current;
    }
    if (index > bestIndex) {
      // The picture shrank: a smaller layer costs the link less, so there is nothing to wait for.
      this.switchTo(best, now);
      this.limitedByLink = false;
      return this.current;
    }

    const settling = now - this.lastSwitchAt < SETTLE_MS;
    const lost = settling ? null : this.lossOver(now, packetsSent, packetsLost);
    const congested = lost !== null && lost >= CONGESTED_LOSS;
    this.cleanSince = lost !== null && !congested ? (this.cleanSince ?? now) : null;
    const probing = this.lastUpAt !== null && now - this.lastUpAt < PROBE_WINDOW_MS;
    if (this.lastUpAt !== null && !probing) {
      // The last step up held: that layer is tried without delay next time.
      this.upHold.delete(sent[index].rid);
      this.lastUpAt = null;
    }

    if (congested && index > 0) {
      if (probing) {
        const rid = sent[index].rid;
        this.upHold.set(rid, Math.min(MAX_UP_HOLD_MS, (this.upHold.get(rid) ?? UP_HOLD_MS) * 2));
      }
      let next = index - 1;
      if (estimatedBitrate !== null && estimatedBitrate > 0) {
        while (next > 0 && sent[next].maxBitrate > estimatedBitrate * LINK_SHARE) next--;
      }
      this.switchTo(sent[next].rid, now);
      this.lastUpAt = null;
      this.limitedByLink = true;
      return this.current;
    }

    if (index < bestIndex && !this.limitedByLink) {
      // The picture grew on a link that has carried what it was given.
      this.switchTo(best, now);
      return this.current;
    }

    if (index < bestIndex && this.cleanSince !== null) {
      const next = sent[index + 1].rid;
      if (now - this.cleanSince >= (this.upHold.get(next) ?? UP_HOLD_MS)) {
        this.switchTo(next, now);
        this.lastUpAt = now;
        index++;
        if (index === bestIndex) this.limitedByLink = false;
      }
    }
    return this.current;
  }

  /** The share lost over the window, or null while the window says too little. */
  private lossOver(now: number, sent: number, lost: number): number | null {
    this.samples.push({ at: now, sent, lost });
    while (this.samples.length > 1 && now - this.samples[1].at >= LOSS_WINDOW_MS) this.samples.shift();
    const first = this.samples[0];
    const packets = sent - first.sent;
    if (now - first.at < MIN_LOSS_SPAN_MS || packets < MIN_LOSS_PACKETS) return null;
    return Math.max(0, lost - first.lost) / packets;
  }

  private switchTo(rid: string | null, now: number): void {
    this.current = rid;
    this.lastSwitchAt = now;
    this.cleanSince = null;
    this.samples = [];
  }
}
