/**
 * Media through the room server: one RTCPeerConnection between this device and the server. Its
 * own tracks go up once (the camera in three simulcast layers), and every track of the others
 * that it subscribes to comes down on the same connection. This device always offers; each
 * offer names the track sid of every media section by mid, and the server answers. The
 * connection exists while there is something to send or receive, and closes otherwise.
 */

import { SIMULCAST_LAYERS, type MediaSignalBody, type SignalBody, type WireTrack } from "../../../../protocol/rooms";
import { logError } from "../../../core/logger";
import { preferCodec, type OutgoingTrack, type PeerLinksDependencies } from "./peers";
import { ViewSizeWatcher } from "./viewSizes";

/** What the server media connection needs of its room, beyond what the peer links need. */
export interface ServerMediaDependencies extends Omit<PeerLinksDependencies, "send"> {
  /** Sends a signal of this connection to the server. */
  send(body: MediaSignalBody): void;
  /** Whether this device may receive the others' tracks now. */
  canSubscribe(): boolean;
  /** Tells the server the tallest picture this device shows of a received camera, device pixels. */
  sendView(trackSid: string, height: number): void;
  /** The page, whose video elements tell how large each camera is shown; null where there is none. */
  document: Document | null;
}

interface Sent {
  kind: "audio" | "video";
  track: MediaStreamTrack | null;
  transceiver: RTCRtpTransceiver | null;
}

interface Received {
  publisherSid: string;
  kind: "audio" | "video";
  transceiver: RTCRtpTransceiver | null;
  track: MediaStreamTrack | null;
}

type Candidate = NonNullable<SignalBody["candidate"]>;

/** How long an offer waits for the server's answer, milliseconds. */
const ANSWER_TIMEOUT_MS = 15_000;

class AnswerTimeout extends Error {
  constructor() {
    super("The room server did not answer the media offer");
  }
}

/** The encodings of a published camera: its simulcast layers, the top one at the room's own bitrate. */
export function cameraEncodings(maxVideoBitrate: number, frameRate: number): RTCRtpEncodingParameters[] {
  return SIMULCAST_LAYERS.map((layer, index) => ({
    rid: layer.rid,
    scaleResolutionDownBy: layer.scaleResolutionDownBy,
    maxBitrate: index === SIMULCAST_LAYERS.length - 1 ? maxVideoBitrate : layer.maxBitrate,
    maxFramerate: frameRate,
  }));
}

/** The one connection of this device with the room server. */
export class ServerMediaLink {
  private readonly sent = new Map<string, Sent>();
  private readonly received = new Map<string, Received>();
  /**
   * Transceivers whose tracks went, stopped at the start of the next negotiation: stopped only
   * between offers, each offer's sections match the track names sent beside it.
   */
  private readonly retiring: RTCRtpTransceiver[] = [];
  private connection: RTCPeerConnection | null = null;
  private sequence = 0;
  private awaiting: { sequence: number; resolve: (sdp: string) => void; reject: (error: Error) => void } | null = null;
  private negotiating = false;
  private again = false;
  private scheduled = false;
  private closed = false;
  private readonly views: ViewSizeWatcher | null;

  constructor(private readonly dependencies: ServerMediaDependencies) {
    this.views = dependencies.document
      ? new ViewSizeWatcher(dependencies.document, () => this.receivedTracks(), (trackSid, height) => dependencies.sendView(trackSid, height))
      : null;
  }

  /** Whether this device can carry media at all. */
  get supported(): boolean {
    return this.dependencies.RTCPeerConnection !== null;
  }

  /** Another participant may subscribe: nothing to do, the server forwards to it. */
  subscriberPresent(_sid: string): void {}

  /** Another participant may no longer subscribe: the server stops forwarding to it. */
  subscriberGone(_sid: string): void {}

  /** A participant left: whatever this device received from it goes. */
  participantLeft(sid: string): void {
    for (const [trackSid, received] of this.received) if (received.publisherSid === sid) this.dropReceived(trackSid);
    this.schedule();
  }

  /** A local track was published: it goes up to the server. */
  trackPublished(track: OutgoingTrack, _subscribers: readonly string[]): void {
    if (this.sent.has(track.sid)) return;
    this.sent.set(track.sid, { kind: track.kind, track: track.track, transceiver: null });
    this.schedule();
  }

  /** A local track was unpublished. */
  trackUnpublished(trackSid: string): void {
    const sent = this.sent.get(trackSid);
    if (!sent) return;
    this.sent.delete(trackSid);
    this.retire(sent.transceiver);
    this.schedule();
  }

  /** A local track's media changed (a mute stops capture, a restart replaces it). */
  trackReplaced(trackSid: string, track: MediaStreamTrack | null): void {
    const sent = this.sent.get(trackSid);
    if (!sent) return;
    sent.track = track;
    sent.transceiver?.sender.replaceTrack(track).catch((error) => logError("Failed to replace a sent track: ", error));
  }

  /** Another participant published a track: this device receives it, when it may subscribe. */
  remoteTrackPublished(publisherSid: string, track: WireTrack): void {
    if (this.received.has(track.sid) || !this.dependencies.canSubscribe()) return;
    this.received.set(track.sid, { publisherSid, kind: track.kind, transceiver: null, track: null });
    this.schedule();
  }

  /** Another participant's track was unpublished. */
  remoteTrackUnpublished(trackSid: string): void {
    if (!this.received.has(trackSid)) return;
    this.dropReceived(trackSid);
    this.schedule();
  }

  /** This device lost the right to subscribe: it receives nothing more. */
  subscribingEnded(): void {
    for (const trackSid of [...this.received.keys()]) this.dropReceived(trackSid);
    this.schedule();
  }

  /** Browser-to-browser signals do not arrive on this path. */
  async signal(_fromSid: string, _body: SignalBody): Promise<void> {}

  /** A signal of this connection from the server. */
  mediaSignal(body: MediaSignalBody): void {
    const awaiting = this.awaiting;
    if (!awaiting || awaiting.sequence !== body.sequence) return;
    if (body.refused !== undefined) {
      this.awaiting = null;
      awaiting.reject(new Error(`The room server refused the media offer: ${body.refused}`));
      return;
    }
    if (body.description?.type !== "answer") return;
    this.awaiting = null;
    awaiting.resolve(body.description.sdp);
  }

  /**
   * The room's session was resumed after a lost socket. A connection that still carries media
   * goes on; one that does not (or whose offer went unanswered) is made anew, with every track
   * sent and received as before.
   */
  resumed(): void {
    if (this.closed) return;
    const connection = this.connection;
    if (connection && connection.connectionState === "connected" && !this.awaiting) return;
    if (connection) this.closeConnection(true);
    this.schedule();
  }

  /** The receiver of a remote track, for its audio level. */
  receiverOf(_publisherSid: string, trackSid: string): RTCRtpReceiver | null {
    return this.received.get(trackSid)?.transceiver?.receiver ?? null;
  }

  /** How many connections are open (for tests). */
  get connectionCount(): number {
    return this.connection ? 1 : 0;
  }

  /** Closes the connection. */
  close(): void {
    this.closed = true;
    this.views?.close();
    this.closeConnection(false);
    this.sent.clear();
    this.received.clear();
  }

  // ---- negotiation -------------------------------------------------------------------------

  private receivedTracks(): Map<MediaStreamTrack, string> {
    const tracks = new Map<MediaStreamTrack, string>();
    for (const [trackSid, received] of this.received) if (received.track) tracks.set(received.track, trackSid);
    return tracks;
  }

  private dropReceived(trackSid: string): void {
    this.retire(this.received.get(trackSid)?.transceiver ?? null);
    this.received.delete(trackSid);
  }

  private retire(transceiver: RTCRtpTransceiver | null): void {
    if (transceiver) this.retiring.push(transceiver);
  }

  /** Negotiates once per turn of the event loop, however many tracks changed in it. */
  private schedule(): void {
    if (this.closed || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      void this.negotiate();
    });
  }

  private async negotiate(): Promise<void> {
    if (this.closed) return;
    if (this.negotiating) {
      this.again = true;
      return;
    }
    this.negotiating = true;
    try {
      do {
        this.again = false;
        await this.negotiateOnce();
      } while (this.again && !this.closed);
    } catch (error) {
      logError("Failed to negotiate media with the room server: ", error);
    } finally {
      this.negotiating = false;
      if (this.again && !this.closed) {
        this.again = false;
        this.schedule();
      }
    }
  }

  private async negotiateOnce(): Promise<void> {
    const PeerConnection = this.dependencies.RTCPeerConnection;
    if (!PeerConnection) return;
    if (this.sent.size === 0 && this.received.size === 0) {
      this.closeConnection(true);
      return;
    }
    const connection = this.connection ?? this.open(PeerConnection);
    // The connection is stable here (no offer of it is out): a section stopped now is rejected
    // in the offer below, and stays rejected until the browser reuses it for a new track.
    for (const transceiver of this.retiring.splice(0)) stop(transceiver);
    const { publishDefaults, videoCapture } = this.dependencies;
    for (const sent of this.sent.values()) {
      if (sent.transceiver) continue;
      const sendEncodings =
        sent.kind === "video" ? cameraEncodings(publishDefaults.maxVideoBitrate, videoCapture.frameRate) : [{ maxBitrate: publishDefaults.audioBitrate }];
      sent.transceiver = connection.addTransceiver(sent.track ?? sent.kind, { direction: "sendonly", sendEncodings });
      if (sent.kind === "video") preferCodec(sent.transceiver, `video/${publishDefaults.videoCodec}`);
    }
    for (const received of this.received.values()) {
      if (!received.transceiver) received.transceiver = connection.addTransceiver(received.kind, { direction: "recvonly" });
    }
    // The sections are named from the tracks as they were when the offer was made: a track that
    // goes while it is being made is still in it, and its section is named all the same.
    const offered = [...this.sent, ...this.received].map(([sid, entry]) => [sid, entry.transceiver] as const);
    await connection.setLocalDescription(await connection.createOffer());
    if (this.connection !== connection) return;
    const tracks: Record<string, string> = {};
    for (const [sid, transceiver] of offered) {
      const mid = transceiver?.mid;
      if (mid !== null && mid !== undefined && transceiver?.currentDirection !== "stopped") tracks[mid] = sid;
    }
    const sequence = ++this.sequence;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = new Promise<string>((resolve, reject) => {
      this.awaiting = { sequence, resolve, reject };
      timer = setTimeout(() => reject(new AnswerTimeout()), ANSWER_TIMEOUT_MS);
    }).finally(() => clearTimeout(timer));
    this.dependencies.send({ description: { type: "offer", sdp: connection.localDescription?.sdp ?? "" }, tracks, sequence });
    let sdp: string;
    try {
      sdp = await answer;
    } catch (error) {
      // A connection closed while its offer was out is forgotten without a word: nothing failed.
      if (this.connection !== connection) return;
      if (this.awaiting?.sequence === sequence) this.awaiting = null;
      // No answer at all (the server's media worker went away): start again on a new connection.
      if (error instanceof AnswerTimeout) {
        this.closeConnection(true);
        this.again = true;
      } else {
        await this.rollBack(connection);
      }
      throw error;
    }
    if (this.connection !== connection) return;
    try {
      await connection.setRemoteDescription({ type: "answer", sdp });
    } catch (error) {
      await this.rollBack(connection);
      throw error;
    }
  }

  /** Takes back a refused offer, so that the next negotiation starts from the last agreed state. */
  private async rollBack(connection: RTCPeerConnection): Promise<void> {
    if (this.connection !== connection || connection.signalingState !== "have-local-offer") return;
    await connection.setLocalDescription({ type: "rollback" }).catch((error: unknown) => logError("Failed to take back a media offer: ", error));
  }

  private open(PeerConnection: typeof RTCPeerConnection): RTCPeerConnection {
    const connection = new PeerConnection({ iceServers: this.dependencies.iceServers as RTCIceServer[] });
    connection.onicecandidate = (event) => {
      if (event.candidate && this.connection === connection) this.dependencies.send({ candidate: event.candidate.toJSON() as Candidate });
    };
    connection.ontrack = (event) => {
      for (const [trackSid, received] of this.received) {
        if (received.transceiver !== event.transceiver) continue;
        received.track = event.track;
        if (received.kind === "video") this.views?.start();
        this.dependencies.remoteTrack(received.publisherSid, trackSid, event.track);
      }
    };
    this.connection = connection;
    return connection;
  }

  private closeConnection(sayBye: boolean): void {
    const connection = this.connection;
    if (!connection) return;
    this.connection = null;
    this.awaiting?.reject(new Error("The media connection closed"));
    this.awaiting = null;
    this.retiring.length = 0;
    for (const entry of this.sent.values()) entry.transceiver = null;
    for (const entry of this.received.values()) {
      entry.transceiver = null;
      entry.track = null;
    }
    connection.onicecandidate = null;
    connection.ontrack = null;
    connection.close();
    if (sayBye) this.dependencies.send({ bye: true });
  }
}

function stop(transceiver: RTCRtpTransceiver | null): void {
  try {
    transceiver?.stop();
  } catch (error) {
    logError("Failed to stop a transceiver: ", error);
  }
}
