/** The RTP details of forwarded media: the server's connection settings, keyframes, bandwidth estimates. */

import {
  ReceiverEstimatedMaxBitrate,
  RTCRtpCodecParameters,
  RtcpPayloadSpecificFeedback,
  useAbsSendTime,
  useNACK,
  usePLI,
  useREMB,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  Vp8RtpPayload,
  type RtpPacket,
  type RTCRtpSender,
} from "werift";

/** The connection settings of one participant's connection with the server. */
export function peerConfig(options: { additionalHostAddresses: string[]; loopbackOnly?: boolean }) {
  return {
    // No STUN or TURN server: clients reach this end at its own addresses.
    iceServers: [],
    iceAdditionalHostAddresses: options.additionalHostAddresses,
    ...(options.loopbackOnly ? { iceUseIpv4: false, iceUseIpv6: false } : {}),
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48_000, channels: 2 })],
      video: [new RTCRtpCodecParameters({ mimeType: "video/VP8", clockRate: 90_000, rtcpFeedback: [useNACK(), usePLI(), useREMB()] })],
    },
    // No transport-wide congestion feedback: the server's estimate reaches publishers as REMB.
    headerExtensions: {
      audio: [useSdesMid()],
      video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId(), useAbsSendTime()],
    },
  };
}

/** Whether a VP8 packet begins a keyframe. */
export function isKeyframe(packet: RtpPacket): boolean {
  try {
    return Vp8RtpPayload.deSerialize(packet.payload).isKeyframe;
  } catch {
    return false;
  }
}

/**
 * The header to hand the sender's `replaceRTP` when a subscriber's stream moves to another layer
 * at `next`, its first packet. The sender lines the stream up so that this header would follow
 * its last packet with no step; one step before `next` makes `next` itself go out as the next
 * sequence number with a new timestamp. Lined up on `next` directly, the keyframe's first packet
 * would repeat the last sequence number and be dropped by the receiver as a duplicate, and the
 * picture would freeze until the publisher's next keyframe.
 */
export function layerSwitchHeader(next: { sequenceNumber: number; timestamp: number }): { sequenceNumber: number; timestamp: number } {
  return { sequenceNumber: (next.sequenceNumber + 0xffff) & 0xffff, timestamp: (next.timestamp + 0xffffffff) % 0x1_0000_0000 };
}

/** A REMB packet carrying `bitsPerSecond` for the named streams. */
export function remb(senderSsrc: number, ssrcs: number[], bitsPerSecond: number): RtcpPayloadSpecificFeedback {
  let exponent = 0;
  let mantissa = bitsPerSecond;
  while (mantissa >= 1 << 18) {
    mantissa = Math.floor(mantissa / 2);
    exponent++;
  }
  return new RtcpPayloadSpecificFeedback({
    feedback: new ReceiverEstimatedMaxBitrate({
      senderSsrc,
      mediaSsrc: 0,
      ssrcNum: ssrcs.length,
      brExp: exponent,
      brMantissa: mantissa,
      bitrate: BigInt(bitsPerSecond),
      ssrcFeedbacks: ssrcs,
    }),
  });
}

/** What a subscriber's receiver reports said of the stream a sender sends. */
export interface ReceiverReport {
  /** Packets sent so far. */
  packetsSent: number;
  /** Packets the reports count lost so far (what retransmission did not repair). */
  packetsLost: number;
  /** Round trip to the subscriber, seconds, or null before one was measured. */
  roundTripSeconds: number | null;
}

/** The receiver reports of a sender's stream (werift keeps them on the sender, unexported). */
export function receiverReport(sender: RTCRtpSender): ReceiverReport {
  const report = sender as unknown as { packetCount?: number; remotePacketsLost?: number; rtt?: number };
  const roundTrip = report.rtt;
  return { packetsSent: report.packetCount ?? 0, packetsLost: report.remotePacketsLost ?? 0, roundTripSeconds: roundTrip !== undefined && roundTrip > 0 ? roundTrip : null };
}
