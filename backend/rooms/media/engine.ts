/**
 * The media of one room: one peer connection per participant, on which its own tracks arrive
 * once and every track it subscribes to leaves. Each received packet goes to every subscriber
 * of its track without the publisher's header extensions (the subscriber's connection writes
 * its own), each subscriber on the simulcast layer chosen for it, switched at a keyframe. The
 * engine runs inside a media worker; it knows nothing of sockets or tokens, and trusts the
 * plan the room server made of every offer.
 */

import { RTCPeerConnection, type MediaStreamTrack as ReceivedTrack, type RtpPacket, type RTCRtpTransceiver } from "werift";
import type { MediaSignalBody } from "../../../protocol/rooms";
import { ConnectionWatch, type WatchedAgent } from "./connectionWatch";
import { LayerGovernor } from "./governor";
import { KeyframeRequests, SYSTEM_CLOCK, type KeyframeClock } from "./keyframes";
import { retarget } from "./layerTargets";
import type { MediaEngineStats } from "./messages";
import { applyPlannedOffer, serverAnswer } from "./negotiation";
import type { MediaPlan } from "./plan";
import { isKeyframe, peerConfig, receiverReport, remb } from "./rtp";
import { forwardPacket, type PublishedTrack, type Subscription } from "./trackForwarding";

/** How often layers are chosen again and publishers are told the server's bandwidth estimate, milliseconds. */
const TICK_MS = 500;
/** The estimate sent to publishers: room for every layer, bits per second. */
const PUBLISHER_ESTIMATE_BPS = 3_000_000;
/**
 * The shortest time between two keyframes one subscriber asks for after losing its picture,
 * milliseconds: the publisher answers each with a keyframe on every layer, which every other
 * subscriber pays for, so a subscriber on a lossy link must not ask as often as it loses packets.
 */
const SUBSCRIBER_KEYFRAME_INTERVAL_MS = 1_000;

/** Where the engine's signals and failures go. */
export interface MediaEngineOutput {
  /** A signal for a participant's client. */
  signal(participantSid: string, body: MediaSignalBody): void;
  /** An offer of a participant could not be applied. */
  failed(participantSid: string, message: string, sequence?: number): void;
}

/** The engine's network settings. */
export interface MediaEngineOptions {
  /** Addresses gathered besides the machine's own interfaces (loopback for clients on this machine). */
  additionalHostAddresses: string[];
  /** Gathers only the additional addresses, none of the machine's interfaces. */
  loopbackOnly?: boolean;
  /** The clock of keyframe requests. */
  clock?: KeyframeClock;
}

interface ParticipantLink {
  sid: string;
  connection: RTCPeerConnection;
  plan: MediaPlan;
  published: Set<string>;
  subscriptions: Map<string, Subscription>;
  /** Offers and candidates of this participant, applied one after the other. */
  queue: Promise<void>;
  closed: boolean;
  /** Keeps its connection sending on a slow link. */
  watch: ConnectionWatch;
}

/** The media of one room. */
export class MediaEngine {
  private readonly links = new Map<string, ParticipantLink>();
  private readonly tracks = new Map<string, PublishedTrack>();
  private readonly subscribers = new Map<string, Set<Subscription>>();
  private readonly clock: KeyframeClock;
  private readonly listened = new WeakSet<RTCRtpTransceiver>();
  private readonly receiving = new WeakSet<ReceivedTrack>();
  /** Connections of departed participants whose sockets are still closing. */
  private readonly closing = new Set<Promise<unknown>>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private forwardedPackets = 0;
  private keyframeRequests = 0;

  constructor(
    private readonly output: MediaEngineOutput,
    private readonly options: MediaEngineOptions,
  ) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
  }

  /** Applies a participant's offer (planned by the room server) and sends the answer. */
  offer(participantSid: string, sdp: string, plan: MediaPlan, sequence?: number): void {
    const link = this.linkOf(participantSid);
    this.enqueue(link, () => this.applyOffer(link, sdp, plan, sequence), sequence);
  }

  /** Adds a candidate the participant's client trickled. */
  candidate(participantSid: string, candidate: NonNullable<MediaSignalBody["candidate"]>): void {
    const link = this.links.get(participantSid);
    if (!link) return;
    // A candidate this end cannot use (a browser's ".local" name) is passed over: the browser's
    // checks reach this end from its real address anyway.
    this.enqueue(link, () => link.connection.addIceCandidate(candidate as never).catch(() => undefined));
  }

  /** The largest picture the participant shows of a received camera. */
  view(participantSid: string, trackSid: string, height: number): void {
    const link = this.links.get(participantSid);
    if (!link) return;
    for (const subscription of link.subscriptions.values()) {
      if (subscription.trackSid === trackSid) subscription.viewHeight = height;
    }
    this.chooseLayers();
  }

  /** A track was unpublished: its subscriptions end. */
  trackEnded(trackSid: string): void {
    const track = this.tracks.get(trackSid);
    if (track) this.dropTrack(track);
    for (const link of this.links.values()) {
      for (const [mid, subscription] of [...link.subscriptions]) {
        if (subscription.trackSid !== trackSid) continue;
        link.subscriptions.delete(mid);
        subscription.lostPictures.close();
      }
    }
    this.subscribers.delete(trackSid);
  }

  /** The participant receives nothing any more. */
  unsubscribeAll(participantSid: string): void {
    const link = this.links.get(participantSid);
    if (link) this.dropSubscriptions(link);
  }

  /** The participant left: its connection, tracks and subscriptions go. */
  leave(participantSid: string): void {
    const link = this.links.get(participantSid);
    if (!link) return;
    this.links.delete(participantSid);
    link.closed = true;
    this.dropSubscriptions(link);
    for (const trackSid of link.published) {
      const track = this.tracks.get(trackSid);
      if (track) this.dropTrack(track);
    }
    link.connection.ontrack = null;
    const closed = link.connection.close().catch(() => undefined);
    this.closing.add(closed);
    void closed.finally(() => this.closing.delete(closed));
    if (this.links.size === 0) this.stopTicker();
  }

  /** Closes every connection; settles once their sockets are closed, those of earlier leaves too. */
  async close(): Promise<void> {
    for (const sid of [...this.links.keys()]) this.leave(sid);
    this.stopTicker();
    await Promise.all(this.closing);
  }

  /** What the engine holds now. */
  stats(): MediaEngineStats {
    return {
      connections: this.links.size,
      tracks: this.tracks.size,
      subscriptions: [...this.subscribers.values()].reduce((sum, set) => sum + set.size, 0),
      forwardedPackets: this.forwardedPackets,
      keyframeRequests: this.keyframeRequests,
      heapUsed: process.memoryUsage().heapUsed,
      utilization: 0,
    };
  }

  // ---- negotiation -------------------------------------------------------------------------

  private dropSubscriptions(link: ParticipantLink): void {
    for (const subscription of link.subscriptions.values()) {
      const set = this.subscribers.get(subscription.trackSid);
      set?.delete(subscription);
      if (set?.size === 0) this.subscribers.delete(subscription.trackSid);
      subscription.lostPictures.close();
    }
    link.subscriptions.clear();
  }

  private linkOf(participantSid: string): ParticipantLink {
    let link = this.links.get(participantSid);
    if (link) return link;
    const connection = new RTCPeerConnection(peerConfig(this.options));
    link = {
      sid: participantSid,
      connection,
      plan: { publish: {}, subscribe: {} },
      published: new Set(),
      subscriptions: new Map(),
      queue: Promise.resolve(),
      closed: false,
      watch: new ConnectionWatch(() => connection.iceTransports.map((transport) => transport.connection as unknown as WatchedAgent)),
    };
    const owner = link;
    connection.ontrack = ({ track, transceiver }) => this.trackArrived(owner, transceiver, track);
    // Subscriptions made before the connection was up ask for their keyframe now.
    connection.connectionStateChange.subscribe((state) => {
      if (state !== "connected" || owner.closed) return;
      for (const subscription of owner.subscriptions.values()) {
        const track = this.tracks.get(subscription.trackSid);
        if (!track || subscription.target === null || subscription.layer === subscription.target) continue;
        subscription.waitingSince = this.clock.now();
        this.requestKeyframe(track, subscription.target);
      }
    });
    this.links.set(participantSid, link);
    this.startTicker();
    return link;
  }

  private enqueue(link: ParticipantLink, step: () => Promise<unknown>, sequence?: number): void {
    link.queue = link.queue
      .then(async () => {
        if (!link.closed) await step();
      })
      .catch((error: unknown) => {
        if (!link.closed) this.output.failed(link.sid, (error as Error).message ?? String(error), sequence);
      });
  }

  private async applyOffer(link: ParticipantLink, sdp: string, plan: MediaPlan, sequence: number | undefined): Promise<void> {
    link.plan = plan;
    const { connection } = link;
    const wanted = await applyPlannedOffer(connection, sdp, plan, {
      publish: (transceiver, trackSid) => {
        this.publish(link, transceiver, trackSid);
        this.listen(link, transceiver);
      },
      subscribe: (transceiver, trackSid) => this.subscribe(link, transceiver, trackSid),
    });
    for (const [mid, subscription] of [...link.subscriptions]) {
      if (wanted.has(mid)) continue;
      link.subscriptions.delete(mid);
      this.subscribers.get(subscription.trackSid)?.delete(subscription);
      subscription.lostPictures.close();
    }
    for (const trackSid of [...link.published]) {
      if (Object.values(plan.publish).includes(trackSid)) continue;
      link.published.delete(trackSid);
      const track = this.tracks.get(trackSid);
      if (track) this.dropTrack(track);
    }
    const answer = await serverAnswer(connection, sdp);
    if (link.closed) return;
    this.output.signal(link.sid, { description: { type: "answer", sdp: answer }, sequence });
  }

  // ---- publishing and subscribing ----------------------------------------------------------

  private publish(link: ParticipantLink, transceiver: RTCRtpTransceiver, trackSid: string): void {
    const existing = this.tracks.get(trackSid);
    if (existing?.transceiver === transceiver) return;
    if (existing) this.dropTrack(existing);
    link.published.add(trackSid);
    this.tracks.set(trackSid, { trackSid, kind: transceiver.kind === "audio" ? "audio" : "video", transceiver, layers: new Map() });
  }

  /** Listens to every stream a publishing section receives: one per simulcast layer, or one. */
  private listen(link: ParticipantLink, transceiver: RTCRtpTransceiver): void {
    for (const received of transceiver.receiver.tracks) this.trackArrived(link, transceiver, received);
    if (this.listened.has(transceiver)) return;
    this.listened.add(transceiver);
    transceiver.onTrack.subscribe((received) => this.trackArrived(link, transceiver, received));
  }

  private trackArrived(link: ParticipantLink, transceiver: RTCRtpTransceiver, received: ReceivedTrack): void {
    const trackSid = transceiver.mid === null ? undefined : link.plan.publish[transceiver.mid];
    if (trackSid === undefined || this.receiving.has(received)) return;
    this.receiving.add(received);
    if (!this.tracks.has(trackSid)) this.publish(link, transceiver, trackSid);
    const rid = received.rid ?? "";
    received.onReceiveRtp.subscribe((packet) => {
      const track = this.tracks.get(trackSid);
      if (track && track.transceiver === transceiver) this.forward(track, rid, packet);
    });
  }

  private subscribe(link: ParticipantLink, transceiver: RTCRtpTransceiver, trackSid: string): void {
    const mid = transceiver.mid!;
    const current = link.subscriptions.get(mid);
    if (current?.trackSid === trackSid && current.sender === transceiver.sender) return;
    if (current) {
      this.subscribers.get(current.trackSid)?.delete(current);
      current.lostPictures.close();
    }
    const subscription: Subscription = {
      trackSid,
      mid,
      sender: transceiver.sender,
      layer: null,
      target: null,
      waitingSince: this.clock.now(),
      viewHeight: null,
      governor: new LayerGovernor(),
      lostPictures: new KeyframeRequests(
        () => {
          const track = this.tracks.get(trackSid);
          const layer = subscription.layer ?? subscription.target;
          if (track && layer !== null) this.requestKeyframe(track, layer);
        },
        this.clock,
        SUBSCRIBER_KEYFRAME_INTERVAL_MS,
      ),
    };
    link.subscriptions.set(mid, subscription);
    let set = this.subscribers.get(trackSid);
    if (!set) this.subscribers.set(trackSid, (set = new Set()));
    set.add(subscription);
    transceiver.sender.onPictureLossIndication.subscribe(() => subscription.lostPictures.request());
    this.retarget(subscription);
  }

  private dropTrack(track: PublishedTrack): void {
    if (this.tracks.get(track.trackSid) === track) this.tracks.delete(track.trackSid);
    for (const layer of track.layers.values()) layer.keyframes.close();
    track.layers.clear();
    for (const subscription of this.subscribers.get(track.trackSid) ?? []) {
      subscription.layer = null;
      subscription.target = null;
      subscription.waitingSince = this.clock.now();
    }
  }

  // ---- forwarding --------------------------------------------------------------------------

  private forward(track: PublishedTrack, rid: string, packet: RtpPacket): void {
    let layer = track.layers.get(rid);
    if (!layer) {
      const ssrc = packet.header.ssrc;
      const receiver = track.transceiver.receiver;
      layer = {
        ssrc,
        lastPacketAt: 0,
        keyframes: new KeyframeRequests(() => {
          this.keyframeRequests++;
          void receiver.sendRtcpPLI(ssrc).catch(() => undefined);
        }, this.clock),
      };
      track.layers.set(rid, layer);
      layer.lastPacketAt = this.clock.now();
      for (const subscription of this.subscribers.get(track.trackSid) ?? []) this.retarget(subscription);
    }
    layer.lastPacketAt = this.clock.now();
    let keyframe: boolean | null = null;
    // A keyframe answers the request waiting for the end of the interval: its subscribers start on it.
    if (layer.keyframes.pending && (keyframe = isKeyframe(packet))) layer.keyframes.keyframeArrived();
    const subscriptions = this.subscribers.get(track.trackSid);
    if (!subscriptions || subscriptions.size === 0) return;
    this.forwardedPackets += forwardPacket(track, rid, packet, subscriptions, keyframe);
  }

  private requestKeyframe(track: PublishedTrack, rid: string): void {
    track.layers.get(rid)?.keyframes.request();
  }

  /** Chooses the subscriber's layer again; a new target is asked for a keyframe. */
  private retarget(subscription: Subscription): void {
    const track = this.tracks.get(subscription.trackSid);
    if (track && retarget(track, subscription, this.clock.now()) && subscription.target !== null) this.requestKeyframe(track, subscription.target);
  }

  private chooseLayers(): void {
    for (const set of this.subscribers.values()) for (const subscription of set) this.retarget(subscription);
  }

  // ---- the periodic work -------------------------------------------------------------------

  private tick(): void {
    this.chooseLayers();
    for (const link of this.links.values()) {
      const roundTrips = [...link.subscriptions.values()].map((subscription) => receiverReport(subscription.sender).roundTripSeconds ?? 0);
      const longest = Math.max(0, ...roundTrips);
      // A revived connection's subscribers lost their pictures meanwhile: each starts again at a keyframe.
      if (link.watch.check(longest > 0 ? longest : null) === "revived") for (const subscription of link.subscriptions.values()) subscription.lostPictures.request();
    }
    for (const track of this.tracks.values()) {
      if (track.kind !== "video" || track.layers.size === 0) continue;
      const receiver = track.transceiver.receiver;
      const ssrcs = [...track.layers.values()].map((layer) => layer.ssrc);
      void receiver.dtlsTransport?.sendRtcp([remb(receiver.rtcpSsrc, ssrcs, PUBLISHER_ESTIMATE_BPS)]).catch(() => undefined);
    }
  }

  private startTicker(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    this.ticker.unref?.();
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }
}
