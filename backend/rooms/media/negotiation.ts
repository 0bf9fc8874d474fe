/**
 * The server's side of one participant's offer: each section of the offer receives, sends or
 * stays idle as the room server's plan says, and the answer carries the server's own candidates,
 * the offer's bundle and a start bitrate for the publisher.
 */

import type { RTCPeerConnection, RTCRtpTransceiver } from "werift";
import { gatherHostCandidatesOnly } from "./hostCandidates";
import type { MediaPlan } from "./plan";
import { withOfferedBundle, withStartBitrate } from "./sdp";

/** The start bitrate a publisher's answer suggests, kilobits per second. */
const START_BITRATE_KBPS = 1_500;
/** How long an answer waits for the server's candidates, milliseconds. */
const GATHERING_TIMEOUT_MS = 3_000;

/** What the engine does with the sections the plan names. */
export interface PlannedSections {
  /** A section on which the participant publishes the track. */
  publish(transceiver: RTCRtpTransceiver, trackSid: string): void;
  /** A section on which the participant receives the track. */
  subscribe(transceiver: RTCRtpTransceiver, trackSid: string): void;
}

/** Applies the offer with the plan's direction for every section; the sections that subscribe, by mid. */
export async function applyPlannedOffer(connection: RTCPeerConnection, sdp: string, plan: MediaPlan, sections: PlannedSections): Promise<Set<string>> {
  await connection.setRemoteDescription({ type: "offer", sdp });
  const subscribing = new Set<string>();
  for (const transceiver of connection.getTransceivers()) {
    const mid = transceiver.mid;
    if (mid !== null && plan.publish[mid] !== undefined) {
      transceiver.setDirection("recvonly");
      sections.publish(transceiver, plan.publish[mid]);
    } else if (mid !== null && plan.subscribe[mid] !== undefined) {
      transceiver.setDirection("sendonly");
      subscribing.add(mid);
      sections.subscribe(transceiver, plan.subscribe[mid]);
    } else {
      transceiver.setDirection("inactive");
    }
  }
  return subscribing;
}

/** Makes the server's answer to the applied offer, once its candidates are gathered. */
export async function serverAnswer(connection: RTCPeerConnection, offer: string): Promise<string> {
  // This end takes the server's part of the DTLS handshake: as the client, werift keeps
  // retransmitting its last flight for half a minute after the handshake, and the closed
  // connection with it.
  for (const transceiver of connection.getTransceivers()) {
    const transport = transceiver.dtlsTransport;
    if (transport?.role === "auto") transport.role = "server";
  }
  gatherHostCandidatesOnly(connection);
  await connection.setLocalDescription(await connection.createAnswer());
  await gathered(connection);
  const answer = connection.localDescription?.sdp ?? "";
  return withStartBitrate(withOfferedBundle(answer, offer), START_BITRATE_KBPS);
}

function gathered(connection: RTCPeerConnection): Promise<void> {
  if (connection.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHERING_TIMEOUT_MS);
    const subscription = connection.iceGatheringStateChange.subscribe((state) => {
      if (state === "complete") done();
    });
    function done(): void {
      clearTimeout(timer);
      subscription.unSubscribe();
      resolve();
    }
  });
}
