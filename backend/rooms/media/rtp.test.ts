/*
 * Checks that layerSwitchHeader gives the header one step before a new layer's first packet, and
 * that a real werift sender given it through replaceRTP keeps its outgoing numbering continuous.
 * The second test swaps the DTLS transport for a stub that records what would be sent, so no
 * connection is set up.
 */
import { describe, expect, it } from "vitest";
import { RTCRtpCodecParameters, RTCRtpSender, RtpHeader, RtpPacket, type RTCDtlsTransport } from "werift";
import { layerSwitchHeader } from "./rtp";

describe("a subscriber's stream moving to another layer", () => {
  it.each([
    ["in the middle", { sequenceNumber: 500, timestamp: 90_000 }, { sequenceNumber: 499, timestamp: 89_999 }],
    ["at the wrap of both counters", { sequenceNumber: 0, timestamp: 0 }, { sequenceNumber: 0xffff, timestamp: 0xffffffff }],
  ])("lines the sender up one step before the new layer's first packet, %s", (_case, next, lined) => {
    expect(layerSwitchHeader(next)).toEqual(lined);
  });

  it("goes on with the next sequence number and a new timestamp", async () => {
    const sent: Array<{ sequenceNumber: number; timestamp: number }> = [];
    const transport = {
      state: "connected",
      sendRtp: async (_payload: Buffer, header: RtpHeader) => {
        // Copies the two numbers out, since the sender rewrites packet headers in place.
        sent.push({ sequenceNumber: header.sequenceNumber, timestamp: header.timestamp });
        return 0;
      },
      sendRtcp: async () => undefined,
    } as unknown as RTCDtlsTransport;
    const sender = new RTCRtpSender("video");
    sender.dtlsTransport = transport;
    sender.codec = new RTCRtpCodecParameters({ mimeType: "video/VP8", clockRate: 90_000, payloadType: 96 });
    const packet = (sequenceNumber: number, timestamp: number) => new RtpPacket(new RtpHeader({ sequenceNumber, timestamp, payloadType: 96 }), Buffer.from([0]));
    try {
      await sender.sendRtp(packet(100, 3_000));
      await sender.sendRtp(packet(101, 6_000));
      // The other layer counts from elsewhere.
      sender.replaceRTP(layerSwitchHeader({ sequenceNumber: 40_000, timestamp: 700_000 }));
      await sender.sendRtp(packet(40_000, 700_000));
      await sender.sendRtp(packet(40_001, 703_000));
    } finally {
      // Stops the sender even when a send or the switch throws.
      sender.stop();
    }
    expect(sent).toEqual([
      { sequenceNumber: 100, timestamp: 3_000 },
      { sequenceNumber: 101, timestamp: 6_000 },
      { sequenceNumber: 102, timestamp: 6_001 },
      { sequenceNumber: 103, timestamp: 9_001 },
    ]);
  });
});
