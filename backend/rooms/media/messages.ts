/** Messages between the room server and a media worker (structured clones, no sockets). */

import type { MediaSignalBody } from "../../../protocol/rooms";
import type { MediaPlan } from "./plan";

/** What the room server tells a media worker. */
export type MediaCommand =
  /** A participant's offer, already planned by the room server. */
  | { op: "offer"; participantSid: string; sdp: string; sequence?: number; plan: MediaPlan }
  /** A participant's trickled candidate. */
  | { op: "candidate"; participantSid: string; candidate: NonNullable<MediaSignalBody["candidate"]> }
  /** The largest picture a participant shows of a received camera. */
  | { op: "view"; participantSid: string; trackSid: string; height: number }
  /** A track was unpublished: nobody receives it any more. */
  | { op: "trackEnded"; trackSid: string }
  /** A participant may no longer subscribe: it receives nothing. */
  | { op: "unsubscribeAll"; participantSid: string }
  /** A participant left: its connection closes. */
  | { op: "leave"; participantSid: string }
  /** Reports what the worker holds (tests and benchmarks). */
  | { op: "stats"; requestId: number; collectGarbage?: boolean }
  /** The room closed: every connection closes, then the worker ends. */
  | { op: "close" };

/** What a media worker tells the room server. */
export type MediaEvent =
  /** A signal for a participant's client. */
  | { op: "signal"; participantSid: string; body: MediaSignalBody }
  /** An offer could not be applied. */
  | { op: "failed"; participantSid: string; message: string; sequence?: number }
  /** The answer to `stats`. */
  | { op: "stats"; requestId: number; stats: MediaEngineStats };

/** What a media engine holds. */
export interface MediaEngineStats {
  /** Open peer connections. */
  connections: number;
  /** Published tracks being received. */
  tracks: number;
  /** Subscriptions to tracks, received or awaited. */
  subscriptions: number;
  /** Forwarded RTP packets since the start. */
  forwardedPackets: number;
  /** Keyframe requests sent to publishers since the start. */
  keyframeRequests: number;
  /** Heap in use by the worker, bytes. */
  heapUsed: number;
  /** Share of time the worker's thread was busy since the previous report (0 to 1). */
  utilization: number;
}
