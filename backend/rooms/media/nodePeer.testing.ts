/**
 * A light media client in Node for tests and benchmarks of forwarded media: one werift peer
 * connection with the room server, speaking the room protocol over a raw socket. It publishes
 * a synthetic VP8 stream (a keyframe at the start and whenever the server asks) and counts the
 * whole frames it receives, without decoding them.
 */

import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RTP_EXTENSION_URI,
  RtpPacket,
  Vp8RtpPayload,
  useSdesMid,
  type RTCRtpTransceiver,
} from "werift";
import type { AccessTokenClaims, RoomsService } from "..";
import { RawRoomClient, type FrameOf } from "../socketClient.testing";
import { gatherHostCandidatesOnly } from "./hostCandidates";

/** A werift connection that gathers and checks loopback only; with `gatherHostCandidatesOnly`, it asks no STUN server. */
export const LOOPBACK_PEER_CONFIG = {
  iceServers: [],
  iceAdditionalHostAddresses: ["127.0.0.1"],
  iceUseIpv4: false,
  iceUseIpv6: false,
  // As a browser does, each packet names its section.
  headerExtensions: { audio: [useSdesMid()], video: [useSdesMid()] },
};

/** The header extension id the synthetic stream carries, which forwarding must strip. */
export const PUBLISHER_EXTENSION_ID = 14;
/** How many of a stream's first packets are looked at for its start. */
const EARLY_PACKETS = 100;
/** Payload bytes of one synthetic RTP packet, unless told otherwise. */
const PACKET_BYTES = 1_000;

/** What one subscription of a light client received. */
export interface ReceivedStream {
  /** The track's sid. */
  trackSid: string;
  /** Whole frames (packets with the marker bit). */
  frames: number;
  /** RTP packets. */
  packets: number;
  /** Payload bytes. */
  bytes: number;
  /** Whether the earliest packet of the stream (by sequence, so a lost and resent one counts where it belongs) began a keyframe. */
  startedWithKeyframe: boolean | null;
  /** When the first packet arrived (performance.now()), or null. */
  firstPacketAt: number | null;
  /** When the first whole frame arrived (performance.now()), or null. */
  firstFrameAt: number | null;
  /** Whether any packet carried the publisher's own header extension. */
  sawPublisherExtension: boolean;
  /** The sections its packets named in their MID header extension. */
  sectionsNamed: Set<string>;
}

function vp8Payload(keyframe: boolean, first: boolean, bytes: number): Buffer {
  const payload = Buffer.alloc(bytes, 0x55);
  // Descriptor: S bit on the first packet of a frame, partition 0.
  payload[0] = first ? 0x10 : 0x00;
  if (first) {
    // Payload header: P bit 0 for a keyframe, then the keyframe start code and a 1280×720 size.
    payload[1] = keyframe ? 0x00 : 0x01;
    if (keyframe) payload.set([0x9d, 0x01, 0x2a, 0x00, 0x05, 0xd0, 0x02], 4);
  }
  return payload;
}

/** One light client in a room. */
export class NodeMediaPeer {
  readonly connection = new RTCPeerConnection(LOOPBACK_PEER_CONFIG);
  /** What arrived, by track sid. */
  readonly received = new Map<string, ReceivedStream>();
  /** Keyframe requests the server sent to this publisher. */
  keyframeRequests = 0;
  /** When the connection with the server was first connected (performance.now()), or null. */
  connectedAt: number | null = null;
  /** When the server's first answer arrived (performance.now()), or null. */
  answeredAt: number | null = null;
  /** When ICE first found a working pair with the server, before DTLS (performance.now()), or null. */
  iceConnectedAt: number | null = null;
  private readonly tracksByMid: Record<string, string> = {};
  private sequence = 0;
  private sender: { timer: ReturnType<typeof setInterval>; track: MediaStreamTrack } | null = null;

  private constructor(
    readonly client: RawRoomClient,
    readonly joined: FrameOf<"joined">,
  ) {
    this.connection.iceConnectionStateChange.subscribe((state) => {
      if (state === "connected") this.iceConnectedAt ??= performance.now();
    });
    this.connection.connectionStateChange.subscribe((state) => {
      if (state === "connected") this.connectedAt ??= performance.now();
    });
  }

  /** Joins a room with the claims' token over a fresh socket. */
  static async join(backendUrl: string, rooms: RoomsService, claims: AccessTokenClaims): Promise<NodeMediaPeer> {
    return NodeMediaPeer.joinWithToken(backendUrl, await rooms.issueAccessToken(claims));
  }

  /** Joins a room with an access token over a fresh socket. */
  static async joinWithToken(backendUrl: string, token: string): Promise<NodeMediaPeer> {
    const client = await RawRoomClient.open(backendUrl);
    const joined = await client.request({ type: "join", token });
    if (joined.type !== "joined") throw new Error(`join refused: ${JSON.stringify(joined)}`);
    return new NodeMediaPeer(client, joined);
  }

  /** This participant's sid. */
  get sid(): string {
    return this.joined.participant.sid;
  }

  /** Publishes a camera track and starts sending `fps` synthetic frames of `packetsPerFrame` packets of `packetBytes`. */
  async publishCamera(fps = 30, packetsPerFrame = 4, packetBytes = PACKET_BYTES): Promise<string> {
    const ack = await this.client.request({ type: "publishTrack", source: "camera", muted: false });
    if (ack.type !== "ack" || !ack.track) throw new Error(`publish refused: ${JSON.stringify(ack)}`);
    const track = new MediaStreamTrack({ kind: "video" });
    const transceiver = this.connection.addTransceiver(track, { direction: "sendonly" });
    let keyframeWanted = true;
    transceiver.sender.onPictureLossIndication.subscribe(() => {
      this.keyframeRequests++;
      keyframeWanted = true;
    });
    await this.negotiate({ [ack.track.sid]: transceiver });
    let sequenceNumber = 1;
    let timestamp = 1;
    const timer = setInterval(() => {
      const keyframe = keyframeWanted;
      keyframeWanted = false;
      timestamp += Math.round(90_000 / fps);
      for (let index = 0; index < packetsPerFrame; index++) {
        const header = new RtpHeader({
          payloadType: 96,
          sequenceNumber: sequenceNumber++ & 0xffff,
          timestamp: timestamp >>> 0,
          marker: index === packetsPerFrame - 1,
          extension: true,
          extensions: [{ id: PUBLISHER_EXTENSION_ID, payload: Buffer.from([0xab]) }],
        });
        track.writeRtp(new RtpPacket(header, vp8Payload(keyframe, index === 0, packetBytes)));
      }
    }, 1000 / fps);
    timer.unref?.();
    this.sender = { timer, track };
    return ack.track.sid;
  }

  /** Receives the named video tracks of others. */
  async subscribe(trackSids: string[]): Promise<void> {
    const transceivers: Record<string, RTCRtpTransceiver> = {};
    for (const trackSid of trackSids) {
      const transceiver = this.connection.addTransceiver("video", { direction: "recvonly" });
      transceivers[trackSid] = transceiver;
      const stream: ReceivedStream = { trackSid, frames: 0, packets: 0, bytes: 0, startedWithKeyframe: null, firstPacketAt: null, firstFrameAt: null, sawPublisherExtension: false, sectionsNamed: new Set() };
      let earliest: number | null = null;
      this.received.set(trackSid, stream);
      transceiver.onTrack.subscribe((track) => {
        track.onReceiveRtp.subscribe((packet) => {
          stream.packets++;
          stream.firstPacketAt ??= performance.now();
          stream.bytes += packet.payload.length;
          // Among the first packets, one with an earlier sequence number than all before is the stream's start.
          const sequence = packet.header.sequenceNumber;
          if (stream.packets <= EARLY_PACKETS && (earliest === null || ((sequence - earliest) & 0xffff) > 0x8000)) {
            earliest = sequence;
            stream.startedWithKeyframe = isKeyframe(packet);
          }
          if (packet.header.extensions.some((extension) => extension.id === PUBLISHER_EXTENSION_ID)) stream.sawPublisherExtension = true;
          const midId = transceiver.headerExtensions.find((extension) => extension.uri === RTP_EXTENSION_URI.sdesMid)?.id;
          const mid = packet.header.extensions.find((extension) => extension.id === midId);
          if (mid) stream.sectionsNamed.add(mid.payload.toString("utf8"));
          if (packet.header.marker) {
            stream.frames++;
            stream.firstFrameAt ??= performance.now();
          }
        });
      });
    }
    await this.negotiate(transceivers);
  }

  /** Sends an offer naming the given sections (besides those named before) and applies the answer. */
  async negotiate(transceivers: Record<string, RTCRtpTransceiver>): Promise<FrameOf<"mediaSignal"> | FrameOf<"error">> {
    gatherHostCandidatesOnly(this.connection);
    await this.connection.setLocalDescription(await this.connection.createOffer());
    await gathered(this.connection);
    for (const [trackSid, transceiver] of Object.entries(transceivers)) if (transceiver.mid !== null) this.tracksByMid[transceiver.mid] = trackSid;
    const sequence = ++this.sequence;
    const sdp = this.connection.localDescription!.sdp;
    this.client.send({ type: "mediaSignal", id: 1_000 + sequence, description: { type: "offer", sdp }, tracks: { ...this.tracksByMid }, sequence });
    const answer = await this.client.next(
      (frame): frame is FrameOf<"mediaSignal"> | FrameOf<"error"> =>
        (frame.type === "mediaSignal" && frame.sequence === sequence && frame.refused === undefined) || (frame.type === "error" && frame.request === "mediaSignal"),
      10_000,
    );
    if (answer.type === "mediaSignal" && answer.description) {
      this.answeredAt ??= performance.now();
      await this.connection.setRemoteDescription(answer.description);
    }
    return answer;
  }

  /** Stops sending, leaves the room and closes the connection. */
  async close(): Promise<void> {
    if (this.sender) clearInterval(this.sender.timer);
    this.sender = null;
    await this.connection.close();
    await this.client.close();
  }
}

function isKeyframe(packet: RtpPacket): boolean {
  try {
    return Vp8RtpPayload.deSerialize(packet.payload).isKeyframe;
  } catch {
    return false;
  }
}

function gathered(connection: RTCPeerConnection): Promise<void> {
  if (connection.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = connection.iceGatheringStateChange.subscribe((state) => {
      if (state !== "complete") return;
      subscription.unSubscribe();
      resolve();
    });
  });
}
