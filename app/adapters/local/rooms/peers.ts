/**
 * Media between browsers: one RTCPeerConnection per publisher-subscriber pair and direction.
 * This device keeps a "publish" connection to every participant that may subscribe while it
 * publishes anything, and a "subscribe" connection to every participant that publishes to it.
 * The publisher always makes the offers, so the two sides never offer at once; each offer names
 * the track sid of every media section, by mid. Mute is signalled through the room server and
 * never renegotiates; a restarted camera replaces the sender's track in place.
 */

import type { PublishOptions, VideoCaptureOptions } from "../../../ports/rooms";
import type { IceServer, SignalBody } from "../../../../protocol/rooms";
import { logError } from "../../../core/logger";

/** One local track as the publish connections send it. */
export interface OutgoingTrack {
  /** The track's sid. */
  sid: string;
  /** Audio or video. */
  kind: "audio" | "video";
  /** Its media; null while capture is stopped for a mute. */
  track: MediaStreamTrack | null;
}

/** What the peer connections need of their room. */
export interface PeerLinksDependencies {
  /** The browser's peer connection class; null where there is none (Node). */
  RTCPeerConnection: typeof RTCPeerConnection | null;
  /** The ICE servers the room server named. */
  iceServers: IceServer[];
  /** Sends a signal to a participant of the room. */
  send(to: string, body: SignalBody): void;
  /** This device's published tracks. */
  localTracks(): OutgoingTrack[];
  /** How video and audio are encoded. */
  publishDefaults: PublishOptions;
  /** The camera's frame rate, the ceiling of the encoder's. */
  videoCapture: VideoCaptureOptions;
  /** A remote track arrived on a subscribe connection. */
  remoteTrack(publisherSid: string, trackSid: string, track: MediaStreamTrack): void;
}

type Candidate = NonNullable<SignalBody["candidate"]>;

/** Passes a candidate on, or keeps it until the connection has its remote description. */
class CandidateQueue {
  private readonly waiting: Candidate[] = [];

  constructor(private readonly connection: RTCPeerConnection) {}

  add(candidate: Candidate): void {
    if (this.connection.remoteDescription) this.apply(candidate);
    else this.waiting.push(candidate);
  }

  flush(): void {
    for (const candidate of this.waiting.splice(0)) this.apply(candidate);
  }

  private apply(candidate: Candidate): void {
    this.connection.addIceCandidate(candidate as RTCIceCandidateInit).catch((error) => logError("Failed to add an ICE candidate: ", error));
  }
}

/** The connection on which this device sends its tracks to one subscriber. */
class PublishLink {
  private readonly connection: RTCPeerConnection;
  private readonly candidates: CandidateQueue;
  private readonly transceivers = new Map<string, RTCRtpTransceiver>();
  private awaitingAnswer = false;
  private offerAgain = false;
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly subscriberSid: string,
    private readonly dependencies: PeerLinksDependencies,
    PeerConnection: typeof RTCPeerConnection,
  ) {
    this.connection = new PeerConnection({ iceServers: dependencies.iceServers as RTCIceServer[] });
    this.candidates = new CandidateQueue(this.connection);
    this.connection.onicecandidate = (event) => {
      if (event.candidate) this.send({ link: "publish", candidate: event.candidate.toJSON() as Candidate });
    };
  }

  addTrack(outgoing: OutgoingTrack): void {
    if (this.closed || this.transceivers.has(outgoing.sid)) return;
    const { publishDefaults, videoCapture } = this.dependencies;
    const sendEncodings: RTCRtpEncodingParameters[] =
      outgoing.kind === "video"
        ? [{ maxBitrate: publishDefaults.maxVideoBitrate, maxFramerate: videoCapture.frameRate }]
        : [{ maxBitrate: publishDefaults.audioBitrate }];
    const transceiver = this.connection.addTransceiver(outgoing.track ?? outgoing.kind, { direction: "sendonly", sendEncodings });
    if (outgoing.kind === "video") preferCodec(transceiver, `video/${publishDefaults.videoCodec}`);
    this.transceivers.set(outgoing.sid, transceiver);
    this.scheduleOffer();
  }

  removeTrack(trackSid: string): void {
    const transceiver = this.transceivers.get(trackSid);
    if (this.closed || !transceiver) return;
    this.transceivers.delete(trackSid);
    this.connection.removeTrack(transceiver.sender);
    this.scheduleOffer();
  }

  replaceTrack(trackSid: string, track: MediaStreamTrack | null): void {
    const transceiver = this.transceivers.get(trackSid);
    if (this.closed || !transceiver) return;
    transceiver.sender.replaceTrack(track).catch((error) => logError("Failed to replace a sent track: ", error));
  }

  get trackCount(): number {
    return this.transceivers.size;
  }

  async answer(body: SignalBody): Promise<void> {
    if (this.closed) return;
    if (body.candidate) {
      this.candidates.add(body.candidate);
      return;
    }
    if (body.description?.type !== "answer") return;
    await this.connection.setRemoteDescription(body.description);
    this.candidates.flush();
    this.awaitingAnswer = false;
    if (this.offerAgain) {
      this.offerAgain = false;
      await this.offer();
    }
  }

  close(sayBye: boolean): void {
    if (this.closed) return;
    this.closed = true;
    if (sayBye) this.send({ link: "publish", bye: true });
    this.connection.onicecandidate = null;
    this.connection.close();
  }

  private send(body: SignalBody): void {
    if (!this.closed || body.bye) this.dependencies.send(this.subscriberSid, body);
  }

  /** Offers once per turn of the event loop, however many tracks changed in it. */
  private scheduleOffer(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.offer().catch((error) => logError("Failed to offer media: ", error));
    });
  }

  private async offer(): Promise<void> {
    if (this.closed) return;
    if (this.awaitingAnswer) {
      this.offerAgain = true;
      return;
    }
    this.awaitingAnswer = true;
    try {
      await this.connection.setLocalDescription(await this.connection.createOffer());
    } catch (error) {
      this.awaitingAnswer = false;
      throw error;
    }
    if (this.closed) return;
    const tracks: Record<string, string> = {};
    for (const [sid, transceiver] of this.transceivers) if (transceiver.mid !== null) tracks[transceiver.mid] = sid;
    const sdp = this.connection.localDescription?.sdp ?? "";
    this.send({ link: "publish", description: { type: "offer", sdp }, tracks });
  }
}

/** Puts a codec first in a transceiver's preferences, where the browser allows choosing. */
export function preferCodec(transceiver: RTCRtpTransceiver, mimeType: string): void {
  const capabilities = typeof RTCRtpReceiver !== "undefined" ? RTCRtpReceiver.getCapabilities?.("video") : null;
  if (!capabilities || typeof transceiver.setCodecPreferences !== "function") return;
  const wanted = mimeType.toLowerCase();
  const codecs = [...capabilities.codecs].sort((a, b) => Number(b.mimeType.toLowerCase() === wanted) - Number(a.mimeType.toLowerCase() === wanted));
  try {
    transceiver.setCodecPreferences(codecs);
  } catch (error) {
    logError("Failed to prefer a video codec: ", error);
  }
}

/** The connection on which this device receives one publisher's tracks. */
class SubscribeLink {
  private readonly connection: RTCPeerConnection;
  private readonly candidates: CandidateQueue;
  private readonly tracksByMid = new Map<string, string>();
  private closed = false;

  constructor(
    private readonly publisherSid: string,
    private readonly dependencies: PeerLinksDependencies,
    PeerConnection: typeof RTCPeerConnection,
  ) {
    this.connection = new PeerConnection({ iceServers: dependencies.iceServers as RTCIceServer[] });
    this.candidates = new CandidateQueue(this.connection);
    this.connection.onicecandidate = (event) => {
      if (event.candidate && !this.closed) dependencies.send(publisherSid, { link: "subscribe", candidate: event.candidate.toJSON() as Candidate });
    };
    this.connection.ontrack = (event) => {
      const trackSid = event.transceiver.mid === null ? undefined : this.tracksByMid.get(event.transceiver.mid);
      if (trackSid) dependencies.remoteTrack(publisherSid, trackSid, event.track);
    };
  }

  async offer(body: SignalBody): Promise<void> {
    if (this.closed) return;
    if (body.candidate) {
      this.candidates.add(body.candidate);
      return;
    }
    if (body.description?.type !== "offer") return;
    for (const [mid, trackSid] of Object.entries(body.tracks ?? {})) this.tracksByMid.set(mid, trackSid);
    await this.connection.setRemoteDescription(body.description);
    this.candidates.flush();
    await this.connection.setLocalDescription(await this.connection.createAnswer());
    if (this.closed) return;
    this.dependencies.send(this.publisherSid, { link: "subscribe", description: { type: "answer", sdp: this.connection.localDescription?.sdp ?? "" } });
  }

  /** The receiver of a track, for its audio level. */
  receiverOf(trackSid: string): RTCRtpReceiver | null {
    for (const transceiver of this.connection.getTransceivers()) {
      if (transceiver.mid !== null && this.tracksByMid.get(transceiver.mid) === trackSid) return transceiver.receiver;
    }
    return null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.onicecandidate = null;
    this.connection.ontrack = null;
    this.connection.close();
  }
}

/** Every peer connection of one connected room. */
export class PeerLinks {
  private readonly publishing = new Map<string, PublishLink>();
  private readonly subscribing = new Map<string, SubscribeLink>();

  constructor(private readonly dependencies: PeerLinksDependencies) {}

  /** Whether this device can carry media at all. */
  get supported(): boolean {
    return this.dependencies.RTCPeerConnection !== null;
  }

  /** A participant that may subscribe is in the room: it gets every local track. */
  subscriberPresent(sid: string): void {
    const PeerConnection = this.dependencies.RTCPeerConnection;
    if (!PeerConnection || this.publishing.has(sid)) return;
    const tracks = this.dependencies.localTracks();
    if (tracks.length === 0) return;
    const link = new PublishLink(sid, this.dependencies, PeerConnection);
    this.publishing.set(sid, link);
    for (const track of tracks) link.addTrack(track);
  }

  /** A participant may no longer subscribe: its publish connection closes. */
  subscriberGone(sid: string): void {
    this.publishing.get(sid)?.close(true);
    this.publishing.delete(sid);
  }

  /** A participant left the room: both connections with it close. */
  participantLeft(sid: string): void {
    this.publishing.get(sid)?.close(false);
    this.publishing.delete(sid);
    this.subscribing.get(sid)?.close();
    this.subscribing.delete(sid);
  }

  /** A local track was published: every subscriber gets it (the subscribers named open a connection first). */
  trackPublished(track: OutgoingTrack, subscribers: readonly string[]): void {
    for (const sid of subscribers) {
      const link = this.publishing.get(sid);
      if (link) link.addTrack(track);
      else this.subscriberPresent(sid);
    }
  }

  /** A local track was unpublished; connections left with nothing to send close. */
  trackUnpublished(trackSid: string): void {
    for (const [sid, link] of this.publishing) {
      link.removeTrack(trackSid);
      if (link.trackCount === 0) {
        link.close(true);
        this.publishing.delete(sid);
      }
    }
  }

  /** A local track's media changed. */
  trackReplaced(trackSid: string, track: MediaStreamTrack | null): void {
    for (const link of this.publishing.values()) link.replaceTrack(trackSid, track);
  }

  /** A signal from another participant of the room. */
  async signal(fromSid: string, body: SignalBody): Promise<void> {
    if (body.link === "subscribe") {
      const link = this.publishing.get(fromSid);
      if (!link) return;
      if (body.bye) {
        link.close(false);
        this.publishing.delete(fromSid);
        return;
      }
      await link.answer(body);
      return;
    }
    if (body.bye) {
      this.subscribing.get(fromSid)?.close();
      this.subscribing.delete(fromSid);
      return;
    }
    const PeerConnection = this.dependencies.RTCPeerConnection;
    if (!PeerConnection) {
      // No WebRTC here: the publisher stops offering to this device.
      if (body.description) this.dependencies.send(fromSid, { link: "subscribe", bye: true });
      return;
    }
    let link = this.subscribing.get(fromSid);
    if (!link) {
      link = new SubscribeLink(fromSid, this.dependencies, PeerConnection);
      this.subscribing.set(fromSid, link);
    }
    await link.offer(body);
  }

  /** The receiver of a remote track, for its audio level. */
  receiverOf(publisherSid: string, trackSid: string): RTCRtpReceiver | null {
    return this.subscribing.get(publisherSid)?.receiverOf(trackSid) ?? null;
  }

  /** How many connections are open (for tests). */
  get connectionCount(): number {
    return this.publishing.size + this.subscribing.size;
  }

  /** Closes every connection. */
  close(): void {
    for (const link of this.publishing.values()) link.close(false);
    for (const link of this.subscribing.values()) link.close();
    this.publishing.clear();
    this.subscribing.clear();
  }
}
