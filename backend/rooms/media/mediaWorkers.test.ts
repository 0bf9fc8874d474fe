import { MediaStreamTrack, RTCPeerConnection } from "werift";
import { describe, expect, it, vi } from "vitest";
import type { BackendLog } from "../../log";
import { ADDITIONAL_HOST_ADDRESSES, MediaWorkers, mediaNetwork } from "./mediaWorkers";
import type { MediaEvent } from "./messages";
import { gatherHostCandidatesOnly } from "./hostCandidates";
import { LOOPBACK_PEER_CONFIG } from "./nodePeer.testing";

/** How long and how often a condition is polled. */
const SETTLE = { timeout: 10_000, interval: 20 };

describe("MediaWorkers", () => {
  it.each([
    // on loopback only, addresses named → what the workers gather
    [false, [], { additionalHostAddresses: ADDITIONAL_HOST_ADDRESSES, loopbackOnly: false }], // every interface and loopback
    [true, [], { additionalHostAddresses: ADDITIONAL_HOST_ADDRESSES, loopbackOnly: true }],
    [false, ["10.0.0.5"], { additionalHostAddresses: ["10.0.0.5"], loopbackOnly: true }], // the named address alone
    [true, ["10.0.0.5", "127.0.0.1"], { additionalHostAddresses: ["10.0.0.5", "127.0.0.1"], loopbackOnly: true }],
  ])("offers media on loopback only %s, named %j, as %o", (loopbackOnly, addresses, expected) => {
    expect(mediaNetwork(loopbackOnly, addresses)).toEqual(expected);
  });

  it("lets a room's worker close its connections and end by itself while media still arrives", async () => {
    const errors: string[] = [];
    const log: BackendLog = { info: () => undefined, error: (context) => errors.push(context) };
    const events: MediaEvent[] = [];
    const workers = new MediaWorkers((_room, event) => events.push(event), log, true);

    const client = new RTCPeerConnection(LOOPBACK_PEER_CONFIG);
    const track = new MediaStreamTrack({ kind: "video" });
    const transceiver = client.addTransceiver(track, { direction: "sendonly" });
    gatherHostCandidatesOnly(client);
    await client.setLocalDescription(await client.createOffer());
    await vi.waitUntil(() => client.iceGatheringState === "complete", SETTLE);
    workers.send("live_closing", { op: "offer", participantSid: "PA_host", sdp: client.localDescription!.sdp, plan: { publish: { [transceiver.mid!]: "TR_cam" }, subscribe: {} } });
    await vi.waitUntil(() => events.some((event) => event.op === "signal" && event.body.description?.type === "answer"), SETTLE);
    const answer = events.find((event) => event.op === "signal")!;
    await client.setRemoteDescription((answer as Extract<MediaEvent, { op: "signal" }>).body.description!);
    await vi.waitUntil(() => client.connectionState === "connected", SETTLE);

    // Packets keep reaching the worker's sockets while it closes.
    const sending = setInterval(() => track.writeRtp(Buffer.from("80600001000000010000000100", "hex")), 2);
    try {
      await workers.close();
    } finally {
      clearInterval(sending);
      await client.close();
    }
    expect(workers.count).toBe(0);
    expect(errors).toEqual([]);
  }, 20_000);
});
