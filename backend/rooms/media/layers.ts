/**
 * Which simulcast layer of a camera one subscriber receives: the smallest layer at least as tall
 * as the picture it shows, lowered until its bitrate fits the subscriber's estimated link. A
 * subscriber that has said nothing about its picture gets the top layer.
 */

import { SIMULCAST_LAYERS } from "../../../protocol/rooms";

/** One simulcast layer as the forwarder knows it. */
export interface LayerDescription {
  /** The encoding's stream id. */
  rid: string;
  /** Its picture height, pixels. */
  height: number;
  /** Its highest bitrate, bits per second. */
  maxBitrate: number;
}

/** What the choice of a layer depends on. */
export interface LayerChoiceInput {
  /** The height of the largest picture the subscriber shows of this camera, pixels; null when unknown. */
  viewHeight: number | null;
  /** The subscriber's estimated downlink, bits per second; null when there is no estimate yet. */
  estimatedBitrate: number | null;
  /** The layers the publisher is sending now, by stream id. */
  available: readonly string[];
}

/** The layers of a published camera, lowest first. */
export const LAYERS: readonly LayerDescription[] = SIMULCAST_LAYERS;

/** Share of the estimated link a layer may take; the rest carries audio and the other cameras. */
export const LINK_SHARE = 0.85;

/** The stream id the subscriber should receive, or null when the publisher sends none. */
export function chooseLayer({ viewHeight, estimatedBitrate, available }: LayerChoiceInput, layers: readonly LayerDescription[] = LAYERS): string | null {
  const sent = layers.filter((layer) => available.includes(layer.rid));
  if (sent.length === 0) return available[0] ?? null;
  let index = sent.length - 1;
  if (viewHeight !== null) {
    const fitting = sent.findIndex((layer) => layer.height >= viewHeight);
    if (fitting >= 0) index = fitting;
  }
  if (estimatedBitrate !== null) {
    while (index > 0 && sent[index].maxBitrate > estimatedBitrate * LINK_SHARE) index--;
  }
  return sent[index].rid;
}
