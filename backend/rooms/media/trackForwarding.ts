/**
 * The forwarding of one published track: its received layers, its subscriptions, and each
 * packet sent on to every subscriber on its layer, without the publisher's header extensions
 * (the subscriber's connection writes its own). A video subscriber moves to its target layer
 * only at a keyframe, and its stream stays one stream across layers.
 */

import type { RtpPacket, RTCRtpSender, RTCRtpTransceiver } from "werift";
import type { LayerGovernor } from "./governor";
import type { KeyframeRequests } from "./keyframes";
import { isKeyframe, layerSwitchHeader } from "./rtp";

/** One simulcast layer (or the one stream) of a published track. */
export interface Layer {
  /** The stream's synchronisation source. */
  ssrc: number;
  /** When its last packet arrived. */
  lastPacketAt: number;
  /** The keyframes asked of the publisher on this layer. */
  keyframes: KeyframeRequests;
}

/** A track a participant publishes, as it arrives at the server. */
export interface PublishedTrack {
  /** The track's id in the room. */
  trackSid: string;
  /** Whether it carries sound or pictures. */
  kind: "audio" | "video";
  /** The publisher's section it arrives on. */
  transceiver: RTCRtpTransceiver;
  /** Its layers by simulcast id ("" for a track without layers). */
  layers: Map<string, Layer>;
}

/** One participant's reception of one track. */
export interface Subscription {
  /** The track received. */
  trackSid: string;
  /** The subscriber's section it leaves on. */
  mid: string;
  /** The sender of that section. */
  sender: RTCRtpSender;
  /** The layer being forwarded, null before the first keyframe. */
  layer: string | null;
  /** The layer chosen for this subscriber. */
  target: string | null;
  /** Since when it waits for a keyframe of its target, or null. */
  waitingSince: number | null;
  /** The largest picture the subscriber shows of the track, or null where it did not say. */
  viewHeight: number | null;
  /** How its layer follows its link. */
  governor: LayerGovernor;
  /** The keyframes the subscriber asks for itself, spaced out. */
  lostPictures: KeyframeRequests;
}

/** Whether the subscriber's connection carries media now. */
export function canCarry(subscription: Subscription): boolean {
  return subscription.sender.dtlsTransport?.state === "connected";
}

/**
 * Sends a packet of the track's layer to the subscribers it reaches; `keyframe` is whether the
 * packet is one, where already known. Returns how many subscribers it was sent to.
 */
export function forwardPacket(track: PublishedTrack, rid: string, packet: RtpPacket, subscriptions: Iterable<Subscription>, keyframe: boolean | null): number {
  let forwarded = 0;
  for (const subscription of subscriptions) {
    if (track.kind === "video" && subscription.layer !== rid) {
      // A keyframe the subscriber's connection cannot carry yet would be lost, and the stream
      // would start in the middle: it starts at a keyframe once the connection is up.
      if (subscription.target !== rid || !canCarry(subscription)) continue;
      keyframe ??= isKeyframe(packet);
      if (!keyframe) continue;
      // The subscriber's stream stays one stream across layers: sequence and time go on.
      if (subscription.layer !== null) subscription.sender.replaceRTP(layerSwitchHeader(packet.header));
      subscription.layer = rid;
      subscription.waitingSince = null;
    }
    // Each subscriber gets a packet of its own: its sender rewrites the header in place (its
    // stream's numbering, its section's name) and keeps the packet for retransmission. The
    // payload is shared; nothing writes to it.
    const copy = packet.clone();
    copy.header.extensions = [];
    forwarded++;
    void subscription.sender.sendRtp(copy).catch(() => undefined);
  }
  return forwarded;
}
