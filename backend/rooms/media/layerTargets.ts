/**
 * The layer each video subscriber is moved to: the best its picture and link allow among the
 * layers still sent, held steady by its governor, with a keyframe asked for whenever it waits
 * for a new one and its connection can carry it.
 */

import { chooseLayer } from "./layers";
import { receiverReport } from "./rtp";
import { canCarry, type PublishedTrack, type Subscription } from "./trackForwarding";

/** A layer without packets this long counts as no longer sent, milliseconds. */
const LAYER_SILENCE_MS = 1_200;
/** A subscriber still waiting for its keyframe this long asks again (a request may be lost), milliseconds. */
const KEYFRAME_FOLLOW_UP_MS = 1_000;

/**
 * Chooses the subscriber's layer of the track again. Returns whether a keyframe of its target
 * should be asked for now.
 */
export function retarget(track: PublishedTrack, subscription: Subscription, now: number): boolean {
  if (track.kind === "audio") {
    subscription.layer = subscription.target = [...track.layers.keys()][0] ?? null;
    return false;
  }
  const available = [...track.layers].filter(([, layer]) => now - layer.lastPacketAt < LAYER_SILENCE_MS).map(([rid]) => rid);
  const { packetsSent, packetsLost } = receiverReport(subscription.sender);
  const estimate = Number(subscription.sender.receiverEstimatedMaxBitrate ?? 0);
  const best = chooseLayer({ viewHeight: subscription.viewHeight, estimatedBitrate: null, available });
  const target = subscription.governor.decide({ now, best, available, packetsSent, packetsLost, estimatedBitrate: estimate > 0 ? estimate : null });
  if (target === null) return false;
  // A keyframe reaching a subscriber whose connection is not up yet would be lost: its
  // connection asks for one once it is connected.
  if (target !== subscription.target) {
    subscription.target = target;
    if (subscription.layer === target) return false;
    subscription.waitingSince = now;
    return canCarry(subscription);
  }
  if (subscription.layer !== target && canCarry(subscription) && subscription.waitingSince !== null && now - subscription.waitingSince >= KEYFRAME_FOLLOW_UP_MS) {
    subscription.waitingSince = now;
    return true;
  }
  return false;
}
