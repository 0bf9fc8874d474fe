import dgram from "node:dgram";
import type { AddressInfo } from "node:net";
import { RTCPeerConnection } from "werift";
import { afterEach, describe, expect, it, vi } from "vitest";
import { gatherHostCandidatesOnly } from "./hostCandidates";
import { LOOPBACK_PEER_CONFIG } from "./nodePeer.testing";

describe("gatherHostCandidatesOnly", () => {
  const closing: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    await Promise.all(closing.splice(0).map((close) => close()));
  });

  it("gathers the connection's own addresses and sends nothing to a STUN server, even one it names", async () => {
    // A STUN server on loopback that counts what reaches it.
    const stun = dgram.createSocket("udp4");
    let requests = 0;
    stun.on("message", () => requests++);
    await new Promise<void>((resolve) => stun.bind(0, "127.0.0.1", resolve));
    closing.push(() => new Promise<void>((resolve) => stun.close(() => resolve())));
    const { port } = stun.address() as AddressInfo;

    const connection = new RTCPeerConnection({ ...LOOPBACK_PEER_CONFIG, iceServers: [{ urls: `stun:127.0.0.1:${port}` }] });
    closing.push(() => connection.close());
    connection.addTransceiver("video", { direction: "sendonly" });
    gatherHostCandidatesOnly(connection);
    await connection.setLocalDescription(await connection.createOffer());
    await vi.waitUntil(() => connection.iceGatheringState === "complete", { timeout: 5_000, interval: 10 });

    const candidates = [...connection.localDescription!.sdp.matchAll(/^a=candidate:\S+ \d+ \S+ \d+ (\S+) \d+ typ (\S+)/gm)].map((match) => `${match[1]} ${match[2]}`);
    expect(new Set(candidates)).toEqual(new Set(["127.0.0.1 host"]));
    expect(requests).toBe(0);
  });
});
