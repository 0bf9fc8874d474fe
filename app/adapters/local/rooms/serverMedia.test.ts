/*
 * Drives a ServerMediaLink against a scripted peer connection and checks which offers, answers and
 * goodbyes result. Each test changes tracks on the link, lets its queued negotiation run with
 * flush(), then reads the signals collected in `sent` and the connections listed in
 * FakeConnection.made. The server's side is played by calling mediaSignal() with the sequence of
 * the offer being answered; until then that negotiation stays pending. Static fields of the fake
 * are shared by the tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaSignalBody } from "../../../../protocol/rooms";
import { LIVE_ROOM_OPTIONS } from "../../../features/live/roomOptions";
import { ServerMediaLink } from "./serverMedia";

/** Just enough of a browser peer connection to negotiate with. */
class FakeConnection {
  /**
   * In order of construction: index 0 is the link's first connection, and a second entry means
   * that it was replaced.
   */
  static made: FakeConnection[] = [];
  /** Runs while an offer is being made, as events may arrive then. */
  static whileOffering: (() => void) | null = null;
  readonly transceivers: Array<{ mid: string | null; currentDirection: string | null; stop(): void; sender: { replaceTrack(): Promise<void> } }> = [];
  /** The signalling state each transceiver was stopped in. */
  readonly stoppedIn: string[] = [];
  signalingState = "stable";
  localDescription: { type: string; sdp: string } | null = null;
  remote: string | null = null;
  closed = false;
  connectionState: RTCPeerConnectionState = "connected";
  onicecandidate: unknown = null;
  ontrack: unknown = null;

  constructor() {
    FakeConnection.made.push(this);
  }

  addTransceiver() {
    const transceiver = {
      mid: null as string | null,
      currentDirection: null,
      stop: vi.fn(() => this.stoppedIn.push(this.signalingState)),
      sender: { replaceTrack: async () => undefined },
    };
    this.transceivers.push(transceiver);
    return transceiver;
  }

  async createOffer() {
    // The link has already listed the tracks for this offer when the hook runs, so a track removed
    // here is still named in it.
    FakeConnection.whileOffering?.();
    return { type: "offer", sdp: `offer with ${this.transceivers.length} sections` };
  }

  async setLocalDescription(description: { type: string; sdp: string }) {
    // A rollback only restores the signalling state; mids already given out stay, as does the last
    // local description.
    if (description.type === "rollback") {
      this.signalingState = "stable";
      return;
    }
    this.signalingState = "have-local-offer";
    this.localDescription = description;
    // A mid is the section's index and is kept once set, so the third transceiver stays "2" in
    // later offers even after the second has stopped.
    this.transceivers.forEach((transceiver, index) => (transceiver.mid ??= String(index)));
  }

  async setRemoteDescription(description: { sdp: string }) {
    this.signalingState = "stable";
    this.remote = description.sdp;
  }

  close() {
    this.closed = true;
  }
}

const flush = async () => {
  // One negotiation passes through a chain of awaited promises, so a single turn would not reach
  // its end. No timer advances here, which leaves the answer timeout untouched.
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
};

describe("ServerMediaLink", () => {
  let sent: MediaSignalBody[];
  let link: ServerMediaLink;

  beforeEach(() => {
    // Lets the 15-second wait for an answer pass at once.
    vi.useFakeTimers();
    FakeConnection.made = [];
    FakeConnection.whileOffering = null;
    sent = [];
    link = new ServerMediaLink({
      RTCPeerConnection: FakeConnection as unknown as typeof RTCPeerConnection,
      iceServers: [],
      localTracks: () => [],
      publishDefaults: LIVE_ROOM_OPTIONS.publishDefaults,
      videoCapture: LIVE_ROOM_OPTIONS.videoCaptureDefaults,
      remoteTrack: () => undefined,
      send: (body) => sent.push(body),
      canSubscribe: () => true,
      sendView: () => undefined,
      document: null,
    });
  });

  afterEach(() => {
    link.close();
    vi.useRealTimers();
  });

  const offers = () => sent.filter((body) => body.description?.type === "offer");

  it("offers its tracks once per change, naming every section's track, and applies the matching answer only", async () => {
    // Both changes fall in the same turn and so share one offer. Sent tracks get their sections
    // before received ones: TR_mic is "0" and TR_cam is "1".
    link.trackPublished({ sid: "TR_mic", kind: "audio", track: null }, []);
    link.remoteTrackPublished("PA_host", { sid: "TR_cam", source: "camera", kind: "video", muted: false });
    await flush();
    expect(offers()).toEqual([{ description: { type: "offer", sdp: "offer with 2 sections" }, tracks: { "0": "TR_mic", "1": "TR_cam" }, sequence: 1 }]);
    // Sequence 7 matches no waiting offer, so it is ignored and the offer with sequence 1 goes on
    // waiting.
    link.mediaSignal({ description: { type: "answer", sdp: "stale" }, sequence: 7 });
    link.mediaSignal({ description: { type: "answer", sdp: "the answer" }, sequence: 1 });
    await flush();
    expect(FakeConnection.made[0].remote).toBe("the answer");
  });

  it("goes on negotiating after a refused offer, and starts a new connection when no answer comes", async () => {
    link.trackPublished({ sid: "TR_cam", kind: "video", track: null }, []);
    await flush();
    link.mediaSignal({ sequence: 1, refused: "No track TR_cam in this room" });
    await flush();
    // The refused offer is taken back: the next one starts from the last agreed state.
    expect(FakeConnection.made[0].signalingState).toBe("stable");
    link.remoteTrackPublished("PA_host", { sid: "TR_other", source: "camera", kind: "video", muted: false });
    await flush();
    expect(offers().map((body) => body.sequence)).toEqual([1, 2]);

    // The server never answers: the connection is given up and opened anew.
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(sent).toContainEqual({ bye: true });
    expect(FakeConnection.made).toHaveLength(2);
    expect(FakeConnection.made[0].closed).toBe(true);
    // Numbering continues on the new connection, so a late answer to offer 2 cannot be taken for
    // one to offer 3.
    expect(offers().map((body) => body.sequence)).toEqual([1, 2, 3]);
  });

  it("closes the connection once there is nothing to send or receive", async () => {
    link.remoteTrackPublished("PA_host", { sid: "TR_cam", source: "camera", kind: "video", muted: false });
    await flush();
    link.mediaSignal({ description: { type: "answer", sdp: "answer" }, sequence: 1 });
    await flush();
    expect(link.connectionCount).toBe(1);
    // Nothing was sent and this was the only received track, so the next negotiation closes the
    // connection instead of making an offer.
    link.participantLeft("PA_host");
    await flush();
    expect(link.connectionCount).toBe(0);
    expect(sent.at(-1)).toEqual({ bye: true });
  });

  it.each<[RTCPeerConnectionState, number]>([
    ["connected", 1],
    ["disconnected", 2],
    ["failed", 2],
  ])("after a resumed session keeps a %s connection only when it still carries media", async (state, connections) => {
    link.trackPublished({ sid: "TR_cam", kind: "video", track: null }, []);
    link.remoteTrackPublished("PA_host", { sid: "TR_host_cam", source: "camera", kind: "video", muted: false });
    await flush();
    link.mediaSignal({ description: { type: "answer", sdp: "answer" }, sequence: 1 });
    await flush();
    // Set after the answer was applied: with an offer still waiting, even a "connected" connection
    // would be replaced.
    FakeConnection.made[0].connectionState = state;
    link.resumed();
    await flush();
    expect(FakeConnection.made).toHaveLength(connections);
    if (connections === 1) return;
    // The new connection sends and receives every track as before.
    expect(FakeConnection.made[0].closed).toBe(true);
    expect(sent).toContainEqual({ bye: true });
    expect(offers().at(-1)).toMatchObject({ tracks: { "0": "TR_cam", "1": "TR_host_cam" }, sequence: 2 });
  });

  it("makes the connection anew after a resumed session when its offer went unanswered", async () => {
    link.trackPublished({ sid: "TR_cam", kind: "video", track: null }, []);
    await flush();
    // The fake still reports "connected" here; the unanswered offer alone makes the link replace
    // it.
    link.resumed();
    await flush();
    expect(FakeConnection.made).toHaveLength(2);
    expect(offers().map((body) => body.sequence)).toEqual([1, 2]);
  });

  it("names every section of an offer though a track goes while it is made, and stops a gone track's section only between offers", async () => {
    const track = (sid: string, kind: "audio" | "video") => ({ sid, source: kind === "audio" ? ("microphone" as const) : ("camera" as const), kind, muted: false });
    link.remoteTrackPublished("PA_host", track("TR_host_cam", "video"));
    link.remoteTrackPublished("PA_cohost", track("TR_mic", "audio"));
    link.remoteTrackPublished("PA_cohost", track("TR_cam", "video"));
    await flush();
    link.mediaSignal({ description: { type: "answer", sdp: "first" }, sequence: 1 });
    await flush();
    const connection = FakeConnection.made[0];
    // Sections follow the order of publication: TR_host_cam is 0, TR_mic is 1 and TR_cam is 2.
    const [, mic, cam] = connection.transceivers;

    // The co-host's microphone goes, and its camera goes while the next offer is being made.
    FakeConnection.whileOffering = () => {
      // Cleared on its first run, so that the third offer is made undisturbed.
      FakeConnection.whileOffering = null;
      link.remoteTrackUnpublished("TR_cam");
    };
    link.remoteTrackUnpublished("TR_mic");
    await flush();
    // TR_mic went before the offer was begun, so "1" is absent; TR_cam went during it, so "2" is
    // still named and its transceiver not yet stopped.
    expect(offers()[1].tracks).toEqual({ "0": "TR_host_cam", "2": "TR_cam" });
    expect(mic.stop).toHaveBeenCalledOnce();
    expect(cam.stop).not.toHaveBeenCalled();

    // The removal of TR_cam asked for another round, which starts only once this answer ends the
    // second.
    link.mediaSignal({ description: { type: "answer", sdp: "second" }, sequence: 2 });
    await flush();
    expect(offers()[2].tracks).toEqual({ "0": "TR_host_cam" });
    expect(cam.stop).toHaveBeenCalledOnce();
    expect(connection.stoppedIn).toEqual(["stable", "stable"]);
  });
});
