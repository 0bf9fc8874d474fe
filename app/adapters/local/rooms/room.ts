/**
 * A room on the local room server: joins with the access token, keeps the participants in join
 * order from the server's frames, turns every frame into the port's events in arrival order,
 * hands text streams to their topic's handler, and owns the socket, the peer connections, the
 * playback of received microphones and the speaking monitor until it disconnects. When the
 * socket is lost the room keeps all of that and resumes its session on a new socket while the
 * server holds its seat: the frames it missed arrive then, requests made meanwhile wait for it,
 * and the media connection is made anew where it did not survive. A socket that has gone silent
 * counts as lost, and so does the socket of a network the browser has just replaced.
 */

import { logError } from "../../../core/logger";
import {
  RoomError,
  type ConnectionState,
  type DisconnectReason,
  type Room,
  type RoomEventListener,
  type RoomOptions,
  type RoomParticipant,
  type TextStreamHandler,
} from "../../../ports/rooms";
import { RemoteAudioPlayback } from "./audioPlayback";
import type { MediaDevicesLike } from "./capture";
import { RoomEventHub } from "./events";
import { leaveHeldSeat, SessionResumption, type ResumableSession } from "./reconnection";
import { LocalParticipantModel, type LocalParticipantSession } from "./localParticipant";
import type { PublicationModel } from "./participants";
import { PeerLinks, type OutgoingTrack } from "./peers";
import { ServerMediaLink } from "./serverMedia";
import { applyPushFrame } from "./roomFrames";
import { RemoteRoster } from "./roster";
import { RoomSocket, withTimeout, type AnswerFrame, type OutgoingRoomFrame, type PushFrame } from "./socket";
import { SpeakingMonitor } from "./speaking";
import { TextStreamHandlers } from "./textStreams";
import { roomSocketUrl } from "./urls";

/** What a room uses of the platform; the media parts are null where there are none (Node). */
export interface LocalRoomEnvironment {
  /** The WebSocket class. */
  WebSocket: typeof WebSocket;
  /** Camera and microphone. */
  mediaDevices: MediaDevicesLike | null;
  /** The peer connection class. */
  RTCPeerConnection: typeof RTCPeerConnection | null;
  /** The audio context class, for the local speaking level. */
  AudioContext: typeof AudioContext | null;
  /** The page, where received microphones are played. */
  document: Document | null;
  /** Where the browser announces `online` when a network is back (the page's window). */
  network: EventTarget | null;
}

/** How long connecting may take before it fails. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** How long leaving waits for the server's answer before the socket is closed anyway. */
const LEAVE_TIMEOUT_MS = 2_000;

/**
 * Exists only between a successful join and the release. It is stored and dropped as one object,
 * so a null `connection` beside a non-null `socket` means the join has not taken effect yet.
 */
interface Connection {
  socket: RoomSocket;
  /** The media connections: with each other device, or the one with the server that forwards media. */
  peers: PeerLinks | ServerMediaLink;
  speaking: SpeakingMonitor;
  audio: RemoteAudioPlayback;
}

/** One room of this device. */
export class LocalRoom implements Room {
  /** The room's name, once connected. */
  name = "";
  /** The room's metadata text. */
  metadata = "";
  /** The connection state. */
  state: ConnectionState = "disconnected";
  /** This device's participant. */
  readonly localParticipant: LocalParticipantModel;
  private readonly events = new RoomEventHub();
  private readonly remotes = new RemoteRoster({
    emit: (event) => this.events.emit(event),
    playAudio: (trackSid, track) => {
      if (track) this.connection?.audio.play(trackSid, track);
      else this.connection?.audio.stop(trackSid);
    },
    audibilityChanged: () => this.connection?.speaking.refresh(),
  });
  private readonly texts = new TextStreamHandlers();
  private socket: RoomSocket | null = null;
  private connection: Connection | null = null;
  private leaving = false;
  /** The socket URL and access token of the session, for resuming it. */
  private session: ResumableSession | null = null;
  /** Pushed frames received on the session's earlier sockets. */
  private receivedBefore = 0;
  private resumption: SessionResumption | null = null;
  private readonly networkBack = () => this.onOnline();

  constructor(
    private readonly options: RoomOptions,
    private readonly environment: LocalRoomEnvironment,
  ) {
    this.localParticipant = new LocalParticipantModel(options, environment.mediaDevices);
  }

  /** The other participants by identity, in join order. */
  get remoteParticipants(): ReadonlyMap<string, RoomParticipant> {
    return this.remotes.byIdentity;
  }

  /** How many event listeners are not disposed (for tests). */
  get listenerCount(): number {
    return this.events.listenerCount;
  }

  /** How many peer connections are open (for tests). */
  get peerConnectionCount(): number {
    return this.connection?.peers.connectionCount ?? 0;
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.state !== "disconnected") throw new RoomError("failed_precondition", "The room is already connected");
    let socketUrl: string;
    try {
      socketUrl = roomSocketUrl(url);
    } catch (error) {
      throw new RoomError("invalid_argument", (error as Error).message);
    }
    const socket = this.openSocket(socketUrl);
    this.socket = socket;
    this.session = { url: socketUrl, token, resumeWithinMs: 0 };
    this.receivedBefore = 0;
    this.setState("connecting");
    const timedOut = () => new RoomError("unavailable", "Connecting to the room timed out");
    try {
      await withTimeout(socket.open(), CONNECT_TIMEOUT_MS, timedOut);
      await withTimeout(
        socket.request({ type: "join", token }, (answer) => this.joined(socket, answer)),
        CONNECT_TIMEOUT_MS,
        timedOut,
      );
    } catch (error) {
      socket.close();
      if (this.socket === socket) {
        this.socket = null;
        if (this.connection?.socket === socket) this.release("join_failure", false);
        else this.setState("disconnected");
      }
      throw error instanceof RoomError ? error : new RoomError("unavailable", (error as Error).message);
    }
  }

  async disconnect(): Promise<void> {
    const session = this.session;
    if (this.resumption && session) {
      // The lost socket cannot say goodbye: a new one takes the seat back and leaves, where the server is reachable.
      const { sid } = this.localParticipant;
      const received = this.receivedBefore;
      this.release("client_initiated");
      await leaveHeldSeat(this.openSocket(session.url), session, sid, received, LEAVE_TIMEOUT_MS);
      return;
    }
    const socket = this.socket;
    if (!socket) return;
    if (this.connection) {
      this.leaving = true;
      await withTimeout(socket.request({ type: "leave" }), LEAVE_TIMEOUT_MS, () => new Error("leave timed out")).catch(() => undefined);
    }
    this.release("client_initiated");
  }

  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void {
    this.texts.register(topic, handler);
  }

  createListener(): RoomEventListener {
    return this.events.createListener();
  }

  // ---- joining and leaving -----------------------------------------------------------------

  /** A socket of this room; what it pushes counts only while it is the room's socket. */
  private openSocket(url: string): RoomSocket {
    const socket: RoomSocket = new RoomSocket(url, this.environment.WebSocket, {
      push: (frame) => {
        if (this.socket === socket) this.receive(frame);
      },
      closed: () => this.lost(socket),
    });
    return socket;
  }

  /** Sends a request on the current socket; while reconnecting it waits for the session to be back. */
  private async request(frame: OutgoingRoomFrame): Promise<AnswerFrame> {
    if (this.resumption && !(await this.resumption.done)) throw new RoomError("unavailable", "The connection to the room server was lost");
    if (!this.socket) throw new RoomError("failed_precondition", "The room is not connected");
    return this.socket.request(frame);
  }

  /** Sends a frame that has no answer on the current socket; dropped while there is none. */
  private post(frame: OutgoingRoomFrame): void {
    this.socket?.post(frame);
  }

  /** Applies the server's answer to the join, before any later frame is read. */
  private joined(socket: RoomSocket, answer: AnswerFrame): void {
    if (answer.type !== "joined" || this.socket !== socket) return;
    if (this.session) this.session.resumeWithinMs = answer.resumeWithinMs ?? 0;
    const media = {
      RTCPeerConnection: this.environment.RTCPeerConnection,
      iceServers: answer.iceServers,
      localTracks: () => this.outgoingTracks(),
      publishDefaults: this.options.publishDefaults,
      videoCapture: this.options.videoCaptureDefaults,
      remoteTrack: (publisherSid: string, trackSid: string, track: MediaStreamTrack) => this.remotes.trackArrived(publisherSid, trackSid, track),
    };
    const peers =
      answer.media === "forward"
        ? new ServerMediaLink({
            ...media,
            send: (body) => this.post({ type: "mediaSignal", ...body }),
            canSubscribe: () => this.localParticipant.permissions.canSubscribe,
            sendView: (trackSid, height) => this.post({ type: "mediaView", trackSid, height }),
            document: this.environment.document,
          })
        : new PeerLinks({ ...media, send: (to, body) => this.post({ type: "signal", to, ...body }) });
    const speaking = new SpeakingMonitor(this.environment.AudioContext, {
      local: this.localParticipant,
      remotes: () => this.remotes.byIdentity.values(),
      receiverOf: (publisherSid, trackSid) => peers.receiverOf(publisherSid, trackSid),
    });
    this.connection = { socket, peers, speaking, audio: new RemoteAudioPlayback(this.environment.document) };
    this.name = answer.room.name;
    this.metadata = answer.room.metadata;
    const session: LocalParticipantSession = {
      request: (frame) => this.request(frame),
      emit: (event) => this.events.emit(event),
      trackPublished: (publication) => {
        peers.trackPublished(outgoing(publication), this.remotes.subscriberSids());
        speaking.refresh();
      },
      trackUnpublished: (trackSid) => {
        peers.trackUnpublished(trackSid);
        speaking.refresh();
      },
      trackReplaced: (trackSid, track) => {
        peers.trackReplaced(trackSid, track);
        speaking.refresh();
      },
    };
    this.localParticipant.attach(answer.participant, session);
    for (const wire of answer.participants) this.remotes.add(wire);
    if (peers instanceof ServerMediaLink) {
      for (const wire of answer.participants) for (const track of wire.tracks) peers.remoteTrackPublished(wire.sid, track);
    }
    // Giving a silent socket up is worth it only where the seat waits for the next one.
    if (this.resumable) {
      socket.keepAlive();
      this.environment.network?.addEventListener("online", this.networkBack);
    }
    this.setState("connected");
  }

  // ---- losing the connection and coming back ----------------------------------------------

  /** A socket closed without this device asking: the session is resumed while the server holds it. */
  private lost(socket: RoomSocket): void {
    if (this.socket !== socket) return;
    const session = this.session;
    if (this.leaving || !this.connection || !session || session.resumeWithinMs <= 0) {
      this.release(this.leaving ? "client_initiated" : "signal_closed");
      return;
    }
    this.receivedBefore += socket.pushedCount;
    this.socket = null;
    // A socket lost again before its resumption settled starts that over.
    this.resumption?.cancel();
    this.setState("reconnecting");
    this.events.emit({ type: "reconnecting" });
    const resumption: SessionResumption = new SessionResumption(session, this.receivedBefore, this.localParticipant.sid, {
      openSocket: (url) => this.openSocket(url),
      adopt: (socket) => {
        if (this.resumption !== resumption) return false;
        this.socket = socket;
        socket.keepAlive();
        return true;
      },
      settled: (resumed) => {
        if (this.resumption === resumption) this.reconnected(resumed);
      },
    });
    this.resumption = resumption;
  }

  /**
   * The browser has a network again. A socket of the network before it may be dead without a
   * word, so the session is resumed at once on a new one; a resumption under way tries now.
   */
  private onOnline(): void {
    if (this.resumption) this.resumption.retryNow();
    else if (this.state === "connected") this.socket?.abandon();
  }

  /** Whether the server holds this session's seat when its socket is lost. */
  private get resumable(): boolean {
    return (this.session?.resumeWithinMs ?? 0) > 0;
  }

  private reconnected(resumed: boolean): void {
    this.resumption = null;
    // The frames replayed at the resume may have ended the session (the room was closed meanwhile).
    const connection = this.connection;
    if (!connection) return;
    if (!resumed) {
      this.release("signal_closed");
      return;
    }
    if (connection.peers instanceof ServerMediaLink) connection.peers.resumed();
    this.setState("connected");
    this.events.emit({ type: "reconnected" });
  }

  /** Releases everything of the connection and tells the listeners why it ended. */
  private release(reason: DisconnectReason, announce = true): void {
    const connection = this.connection;
    const socket = this.socket;
    if (!connection && !socket) return;
    this.connection = null;
    this.socket = null;
    this.leaving = false;
    this.session = null;
    this.resumption?.cancel();
    this.resumption = null;
    this.environment.network?.removeEventListener("online", this.networkBack);
    socket?.close();
    connection?.peers.close();
    connection?.speaking.close();
    connection?.audio.close();
    this.localParticipant.detach();
    this.remotes.clear();
    this.setState("disconnected");
    if (announce) this.events.emit({ type: "disconnected", reason });
  }

  private setState(state: ConnectionState): void {
    // Listeners hear real changes only; setting "disconnected" twice emits one event.
    if (this.state === state) return;
    this.state = state;
    this.events.emit({ type: "connectionStateChanged", state });
  }

  // ---- the server's frames -----------------------------------------------------------------

  private receive(frame: PushFrame): void {
    if (!this.connection) return;
    try {
      const { peers, speaking } = this.connection;
      applyPushFrame(frame, {
        local: this.localParticipant,
        remotes: this.remotes,
        events: this.events,
        peers,
        speaking,
        texts: this.texts,
        roomMetadataChanged: (metadata) => {
          this.metadata = metadata;
          this.events.emit({ type: "roomMetadataChanged", metadata });
        },
        ended: (reason) => this.release(reason),
      });
    } catch (error) {
      logError(`Failed to apply the room server's ${frame.type}: `, error);
    }
  }

  // ---- media --------------------------------------------------------------------------------

  private outgoingTracks(): OutgoingTrack[] {
    return [...this.localParticipant.publications.values()].map(outgoing);
  }
}

function outgoing(publication: PublicationModel): OutgoingTrack {
  return { sid: publication.sid, kind: publication.kind, track: publication.mediaStreamTrack };
}
