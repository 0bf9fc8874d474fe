/**
 * A thread of light media clients for the media server benchmarks: it joins, publishes and
 * subscribes on command and reports the whole frames its clients received, so the clients'
 * own work spreads over several threads and the figures measure the server.
 */

import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { NodeMediaPeer } from "../backend/rooms/media/nodePeer.testing";

/** One client's join, each step in milliseconds from the start of its join. */
export interface JoinSplit {
  /** The server's answer to its offer arrived. */
  answer: number;
  /** ICE found a working pair with the server. */
  iceConnected: number;
  /** DTLS too was connected: media can flow. */
  connected: number;
  /** The first packet of the camera arrived. */
  firstPacket: number;
  /** The first whole frame of the camera arrived. */
  firstFrame: number;
}

/** A command to a client thread. */
export type PeersCommand =
  /** Joins with each token and subscribes to the tracks; answers each client's join, step by step. */
  | { op: "subscribe"; id: number; tokens: string[]; trackSids: string[] }
  /** Joins with each token and publishes a synthetic camera; answers the track sids. */
  | { op: "publish"; id: number; tokens: string[]; fps: number; packetsPerFrame: number; packetBytes: number }
  /** Answers the whole frames received so far by each subscribing client, summed over its tracks. */
  | { op: "count"; id: number }
  /** Closes every subscribing client (publishers stay). */
  | { op: "closeSubscribers"; id: number }
  /** Closes every client. */
  | { op: "closeAll"; id: number };

/** The answer to a command. */
export interface PeersAnswer {
  /** The command's id. */
  id: number;
  /** The join of each client, step by step (subscribe). */
  joins?: JoinSplit[];
  /** The published track sids (publish). */
  trackSids?: string[];
  /** Frames received by each client (count). */
  frames?: number[];
  /** The room of each client (count). */
  rooms?: string[];
  /** How many tracks each client receives (count). */
  streams?: number[];
  /** A failure. */
  error?: string;
}

const port = parentPort!;
const { backendUrl } = workerData as { backendUrl: string };
let peers: NodeMediaPeer[] = [];
const subscribers: NodeMediaPeer[] = [];

const earliest = (times: Array<number | null>) => Math.min(...times.filter((at): at is number => at !== null));

/** The client's join once its first whole frame arrived. */
async function joinSplit(peer: NodeMediaPeer, started: number): Promise<JoinSplit> {
  for (;;) {
    const streams = [...peer.received.values()];
    const firstFrame = earliest(streams.map((stream) => stream.firstFrameAt));
    if (Number.isFinite(firstFrame)) {
      const since = (at: number | null) => (at ?? Number.NaN) - started;
      return { answer: since(peer.answeredAt), iceConnected: since(peer.iceConnectedAt), connected: since(peer.connectedAt), firstPacket: since(earliest(streams.map((stream) => stream.firstPacketAt))), firstFrame: firstFrame - started };
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function run(command: PeersCommand): Promise<PeersAnswer> {
  switch (command.op) {
    case "subscribe": {
      const joins = await Promise.all(
        command.tokens.map(async (token) => {
          const started = performance.now();
          const peer = await NodeMediaPeer.joinWithToken(backendUrl, token);
          peers.push(peer);
          subscribers.push(peer);
          await peer.subscribe(command.trackSids);
          return joinSplit(peer, started);
        }),
      );
      return { id: command.id, joins };
    }
    case "publish": {
      const trackSids = await Promise.all(
        command.tokens.map(async (token) => {
          const peer = await NodeMediaPeer.joinWithToken(backendUrl, token);
          peers.push(peer);
          return peer.publishCamera(command.fps, command.packetsPerFrame, command.packetBytes);
        }),
      );
      return { id: command.id, trackSids };
    }
    case "count": {
      return {
        id: command.id,
        frames: subscribers.map((peer) => [...peer.received.values()].reduce((sum, stream) => sum + stream.frames, 0)),
        rooms: subscribers.map((peer) => peer.joined.room.name),
        streams: subscribers.map((peer) => peer.received.size),
      };
    }
    case "closeSubscribers": {
      const closing = subscribers.splice(0);
      peers = peers.filter((peer) => !closing.includes(peer));
      await Promise.all(closing.map((peer) => peer.close()));
      return { id: command.id };
    }
    case "closeAll": {
      const closing = peers;
      peers = [];
      subscribers.length = 0;
      await Promise.all(closing.map((peer) => peer.close()));
      return { id: command.id };
    }
  }
}

port.on("message", (command: PeersCommand) => {
  run(command).then(
    (answer) => port.postMessage(answer),
    (error: unknown) => port.postMessage({ id: command.id, error: String((error as Error).stack ?? error) }),
  );
});
