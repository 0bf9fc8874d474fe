import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Backend } from "../../server";
import { startTestBackend } from "../../testBackend.testing";
import { roomServerControls, type RoomsService } from "../index";
import { testClaims, type FrameOf } from "../socketClient.testing";
import { KEYFRAME_REQUEST_INTERVAL_MS } from "./keyframes";
import { isKeyframe } from "./rtp";
import { NodeMediaPeer } from "./nodePeer.testing";

/** How long and how often a condition is polled. */
const SETTLE = { timeout: 5_000, interval: 20 };

let backend: Backend;
let rooms: RoomsService;
const peers: NodeMediaPeer[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ rooms: { media: "forward" } });
  rooms = backend.services.rooms;
});

afterAll(async () => {
  await backend.close();
});

afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});

async function join(room: string, identity: string, grants: Parameters<typeof testClaims>[2] = {}): Promise<NodeMediaPeer> {
  const peer = await NodeMediaPeer.join(backend.url, rooms, testClaims(room, identity, grants));
  peers.push(peer);
  return peer;
}

describe("forwarded media", () => {
  it("tells the client the room forwards media, and refuses browser-to-browser signals", async () => {
    const host = await join("live_forward_path", "host");
    const viewer = await join("live_forward_path", "viewer");
    expect(viewer.joined.media).toBe("forward");
    const refused = await viewer.client.request({ type: "signal", to: host.sid, link: "subscribe", bye: true });
    expect(refused).toMatchObject({ type: "error", code: "failed_precondition" });
  });

  it("sends a publisher's stream up once and on to every subscriber from a keyframe, without the publisher's header extensions", async () => {
    const room = "live_forward_fanout";
    const host = await join(room, "host");
    const trackSid = await host.publishCamera();
    const started = Date.now();
    const viewers = await Promise.all(["v1", "v2", "v3", "v4", "v5", "v6"].map((identity) => join(room, identity, { canPublish: false })));
    await Promise.all(viewers.map((viewer) => viewer.subscribe([trackSid])));
    await vi.waitUntil(() => viewers.every((viewer) => (viewer.received.get(trackSid)?.frames ?? 0) >= 20), SETTLE);
    for (const viewer of viewers) {
      expect(viewer.received.get(trackSid)).toMatchObject({ startedWithKeyframe: true, sawPublisherExtension: false });
    }
    // Joins ask the publisher for keyframes, coalesced: at most one per interval, however many join.
    const intervals = Math.ceil((Date.now() - started) / KEYFRAME_REQUEST_INTERVAL_MS);
    expect(host.keyframeRequests).toBeGreaterThanOrEqual(1);
    expect(host.keyframeRequests).toBeLessThanOrEqual(intervals + 1);
    const stats = await roomServerControls(rooms).mediaStats(room);
    expect(stats).toMatchObject({ connections: 7, tracks: 1, subscriptions: 6 });
  });

  it("sends each subscriber a track on its own section, whatever section the others receive it on", async () => {
    const room = "live_forward_sections";
    const [first, second] = await Promise.all([join(room, "p1"), join(room, "p2")]);
    const [one, two] = [await first.publishCamera(), await second.publishCamera()];
    // The two viewers take the two cameras in opposite orders: each camera leaves on the first
    // section of one viewer and the second of the other.
    const [ada, ben] = await Promise.all([join(room, "ada", { canPublish: false }), join(room, "ben", { canPublish: false })]);
    await ada.subscribe([one]);
    await ben.subscribe([two]);
    await ada.subscribe([two]);
    await ben.subscribe([one]);
    await vi.waitUntil(() => [ada, ben].every((viewer) => [one, two].every((track) => (viewer.received.get(track)?.frames ?? 0) >= 20)), SETTLE);
    // A browser sorts packets into sections by the section they name.
    const named = (viewer: NodeMediaPeer) => Object.fromEntries([one, two].map((track) => [track, [...viewer.received.get(track)!.sectionsNamed]]));
    expect({ ada: named(ada), ben: named(ben) }).toEqual({ ada: { [one]: ["0"], [two]: ["1"] }, ben: { [one]: ["1"], [two]: ["0"] } });
  });

  it("asks the publisher for a joining viewer's keyframe once the viewer's connection is up, not before", async () => {
    const room = "live_forward_join_keyframe";
    const host = await join(room, "host");
    const trackSid = await host.publishCamera();
    const first = await join(room, "first", { canPublish: false });
    await first.subscribe([trackSid]);
    // Well past the first viewer's request, so that a new one would be sent at once.
    await vi.waitUntil(() => (first.received.get(trackSid)?.frames ?? 0) >= 20, SETTLE);
    const requestsNow = async () => (await roomServerControls(rooms).mediaStats(room))!.keyframeRequests;
    const before = await requestsNow();

    // The second viewer's offer is answered, but its connection is not up yet: a keyframe now would be lost.
    const late = await join(room, "late", { canPublish: false });
    const transceiver = late.connection.addTransceiver("video", { direction: "recvonly" });
    let firstPacketKeyframe: boolean | null = null;
    transceiver.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((packet) => (firstPacketKeyframe ??= isKeyframe(packet))));
    await late.connection.setLocalDescription(await late.connection.createOffer());
    await vi.waitUntil(() => late.connection.iceGatheringState === "complete", SETTLE);
    late.client.send({ type: "mediaSignal", id: 1, description: { type: "offer", sdp: late.connection.localDescription!.sdp }, tracks: { [transceiver.mid!]: trackSid }, sequence: 1 });
    const answer = await late.client.next((frame): frame is FrameOf<"mediaSignal"> => frame.type === "mediaSignal" && frame.sequence === 1, SETTLE.timeout);
    expect(await requestsNow()).toBe(before);

    await late.connection.setRemoteDescription(answer.description!);
    await vi.waitUntil(() => firstPacketKeyframe !== null, SETTLE);
    expect(firstPacketKeyframe).toBe(true);
    expect(await requestsNow()).toBeGreaterThan(before);
  });

  it("lets no subscriber publish into the room, receive another room's track, or take media it has no right to", async () => {
    const host = await join("live_forward_a", "host");
    const trackSid = await host.publishCamera();
    const viewer = await join("live_forward_a", "viewer", { canPublish: false });
    const outsider = await join("live_forward_b", "outsider");
    const muted = await join("live_forward_a", "no-subscribe", { canSubscribe: false });

    // A viewer offers to send under the host's track: refused, and nothing is received from it.
    const pushing = viewer.connection.addTransceiver("video", { direction: "sendonly" });
    expect(await viewer.negotiate({ [trackSid]: pushing })).toMatchObject({ type: "error", code: "permission_denied" });
    // The refusal also ends the client's wait for an answer to that offer.
    expect(viewer.client.take("mediaSignal")).toEqual([expect.objectContaining({ sequence: 1, refused: expect.stringContaining("another participant") })]);

    // A member of another room names this room's track: it does not exist there.
    const pulling = outsider.connection.addTransceiver("video", { direction: "recvonly" });
    expect(await outsider.negotiate({ [trackSid]: pulling })).toMatchObject({ type: "error", code: "not_found" });

    // A participant without the right to subscribe is refused too.
    const refused = await muted.negotiate({ [trackSid]: muted.connection.addTransceiver("video", { direction: "recvonly" }) });
    expect(refused).toMatchObject({ type: "error", code: "permission_denied" });

    // Nothing reached the other room's media worker: it was never started.
    expect(await roomServerControls(rooms).mediaStats("live_forward_b")).toBeNull();
    expect(await roomServerControls(rooms).mediaStats("live_forward_a")).toMatchObject({ tracks: 1 });
  });

  it.each([
    ["unpublished", (publisher: NodeMediaPeer, trackSid: string) => publisher.client.request({ type: "unpublishTrack", trackSid })],
    ["whose publisher left", (publisher: NodeMediaPeer) => publisher.close()],
  ])("answers an offer made before its sender heard that a track ended (%s), with that section inactive", async (how, end) => {
    const room = `live_forward_ended_${how.length}`;
    const host = await join(room, "host");
    const cohost = await join(room, "cohost");
    const trackSid = await cohost.publishCamera();
    const viewer = await join(room, "viewer", { canPublish: false });
    await viewer.subscribe([trackSid]);
    await end(cohost, trackSid);
    // The viewer's next offer still receives the ended track: it is answered, not refused.
    const answer = await viewer.negotiate({});
    expect(answer).toMatchObject({ type: "mediaSignal", description: { type: "answer" } });
    expect(answer.type === "mediaSignal" && answer.description?.sdp).toMatch(/a=inactive/);
    await vi.waitUntil(async () => (await roomServerControls(rooms).mediaStats(room))?.tracks === 0);
    expect(await roomServerControls(rooms).mediaStats(room)).toMatchObject({ tracks: 0, subscriptions: 0 });
    await host.close();
  });

  it("ends a room's worker and its connections when everybody has left", async () => {
    const room = "live_forward_release";
    const host = await join(room, "host");
    const trackSid = await host.publishCamera();
    const viewer = await join(room, "viewer", { canPublish: false });
    await viewer.subscribe([trackSid]);
    await vi.waitUntil(() => (viewer.received.get(trackSid)?.frames ?? 0) > 5, SETTLE);
    expect(roomServerControls(rooms).mediaWorkerCount()).toBeGreaterThanOrEqual(1);
    await viewer.close();
    await vi.waitUntil(async () => (await roomServerControls(rooms).mediaStats(room))?.connections === 1, SETTLE);
    await host.close();
    peers.length = 0;
    await vi.waitUntil(() => roomServerControls(rooms).mediaWorkerCount() === 0, SETTLE);
  });
});
