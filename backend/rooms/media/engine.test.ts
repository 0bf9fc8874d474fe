import { MediaStreamTrack, RTCPeerConnection } from "werift";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MediaSignalBody } from "../../../protocol/rooms";
import { MediaEngine } from "./engine";
import { gatherHostCandidatesOnly } from "./hostCandidates";
import { LOOPBACK_PEER_CONFIG } from "./nodePeer.testing";

/** How long and how often a condition is polled. */
const SETTLE = { timeout: 5_000, interval: 20 };

const udpSockets = () => process.getActiveResourcesInfo().filter((resource) => resource === "UDPWrap").length;

describe("MediaEngine", () => {
  const engines: MediaEngine[] = [];
  afterEach(async () => {
    await Promise.all(engines.splice(0).map((engine) => engine.close()));
  });

  it("releases every socket and subscription of a connection once its participant leaves, cycle after cycle", async () => {
    const signals: Array<{ sid: string; body: MediaSignalBody }> = [];
    const failures: string[] = [];
    const engine = new MediaEngine({ signal: (sid, body) => signals.push({ sid, body }), failed: (_sid, message) => failures.push(message) }, { additionalHostAddresses: ["127.0.0.1"], loopbackOnly: true });
    engines.push(engine);
    const before = udpSockets();
    for (let cycle = 0; cycle < 4; cycle++) {
      // Publishers and subscribers take turns.
      const publishing = cycle % 2 === 0;
      const client = new RTCPeerConnection(LOOPBACK_PEER_CONFIG);
      const transceiver = publishing
        ? client.addTransceiver(new MediaStreamTrack({ kind: "video" }), { direction: "sendonly" })
        : client.addTransceiver("video", { direction: "recvonly" });
      gatherHostCandidatesOnly(client);
      await client.setLocalDescription(await client.createOffer());
      await vi.waitUntil(() => client.iceGatheringState === "complete", SETTLE);
      const sid = `PA_${cycle}`;
      const section = { [transceiver.mid!]: `TR_${cycle}` };
      engine.offer(sid, client.localDescription!.sdp, publishing ? { publish: section, subscribe: {} } : { publish: {}, subscribe: section }, cycle);
      await vi.waitUntil(() => signals.some((signal) => signal.sid === sid && signal.body.description?.type === "answer"), SETTLE);
      const answer = signals.find((signal) => signal.sid === sid)!.body;
      expect(answer.sequence).toBe(cycle);
      expect(answer.description!.sdp).toContain("x-google-start-bitrate=");
      // An installation on loopback offers loopback only, and no address a STUN server reported.
      const candidates = [...answer.description!.sdp.matchAll(/^a=candidate:\S+ \d+ \S+ \d+ (\S+) \d+ typ (\S+)/gm)].map((match) => `${match[1]} ${match[2]}`);
      expect(new Set(candidates)).toEqual(new Set(["127.0.0.1 host"]));
      await client.setRemoteDescription(answer.description!);
      await vi.waitUntil(() => client.connectionState === "connected", SETTLE);
      expect(engine.stats()).toMatchObject({ connections: 1, tracks: publishing ? 1 : 0, subscriptions: publishing ? 0 : 1 });
      expect(udpSockets()).toBeGreaterThan(before);
      engine.leave(sid);
      await client.close();
      expect(engine.stats()).toMatchObject({ connections: 0, tracks: 0, subscriptions: 0 });
      await vi.waitUntil(() => udpSockets() <= before, SETTLE);
    }
    expect(udpSockets()).toBeLessThanOrEqual(before);
    expect(failures).toEqual([]);
  });
});
