/**
 * The room server's side of forwarded media: every offer is planned against the room's own
 * records on the main thread, then handed to the room's media worker with only what the plan
 * allows; the worker's answers go back to the participant they belong to.
 */

import type { MediaSignalBody } from "../../../protocol/rooms";
import type { BackendLog } from "../../log";
import { RoomFailure } from "../failures";
import type { LiveParticipant, LiveRoom } from "../liveRoom";
import type { MediaEngineStats, MediaEvent } from "./messages";
import { MediaWorkers } from "./mediaWorkers";
import { planOffer } from "./plan";

/** Forwarded media of every room of one room server. */
export class MediaForwarding {
  private readonly workers: MediaWorkers;
  /** Per room, the tracks unpublished since it opened: offers made before a client heard may still name them. */
  private readonly endedTracks = new Map<string, Set<string>>();

  constructor(
    private readonly roomNamed: (name: string) => LiveRoom | undefined,
    log: BackendLog,
    loopbackOnly: boolean,
    addresses: readonly string[] = [],
  ) {
    this.workers = new MediaWorkers((roomName, event) => this.delivered(roomName, event), log, loopbackOnly, addresses);
  }

  /** A signal of a member's connection with the server. */
  signal(room: LiveRoom, participant: LiveParticipant, body: MediaSignalBody): void {
    if (body.bye) {
      this.workers.send(room.name, { op: "leave", participantSid: participant.sid }, false);
      return;
    }
    if (body.description) {
      if (body.description.type !== "offer") throw new RoomFailure("invalid_argument", "The client's media signal carries an offer, not an answer");
      const asMember = (member: LiveParticipant) => ({ sid: member.sid, permissions: member.permissions, tracks: [...member.tracks.values()] });
      let plan;
      try {
        plan = planOffer(body.description.sdp, body.tracks ?? {}, asMember(participant), [...room.participants.values()].map(asMember), this.endedTracks.get(room.name));
      } catch (error) {
        // The client's negotiation waits for an answer to this offer: it is told there is none.
        participant.channel.send({ type: "mediaSignal", sequence: body.sequence, refused: (error as Error).message });
        throw error;
      }
      this.workers.send(room.name, { op: "offer", participantSid: participant.sid, sdp: body.description.sdp, sequence: body.sequence, plan });
    }
    if (body.candidate) this.workers.send(room.name, { op: "candidate", participantSid: participant.sid, candidate: body.candidate }, false);
  }

  /** The largest picture a member shows of a received camera. */
  view(room: LiveRoom, participant: LiveParticipant, trackSid: string, height: number): void {
    this.workers.send(room.name, { op: "view", participantSid: participant.sid, trackSid, height }, false);
  }

  /** A member left its room; the tracks it published have ended with it. */
  left(room: LiveRoom, participantSid: string, trackSids: Iterable<string>): void {
    for (const trackSid of trackSids) this.rememberEnded(room, trackSid);
    this.workers.send(room.name, { op: "leave", participantSid }, false);
  }

  /** A track was unpublished. */
  trackEnded(room: LiveRoom, trackSid: string): void {
    this.rememberEnded(room, trackSid);
    this.workers.send(room.name, { op: "trackEnded", trackSid }, false);
  }

  /** An offer made before its sender heard of the end may still name the track: it is answered as inactive. */
  private rememberEnded(room: LiveRoom, trackSid: string): void {
    let ended = this.endedTracks.get(room.name);
    if (!ended) this.endedTracks.set(room.name, (ended = new Set()));
    ended.add(trackSid);
  }

  /** A member may no longer subscribe. */
  subscribingEnded(room: LiveRoom, participantSid: string): void {
    this.workers.send(room.name, { op: "unsubscribeAll", participantSid }, false);
  }

  /** The room closed: its worker ends. */
  roomClosed(roomName: string): void {
    this.endedTracks.delete(roomName);
    void this.workers.closeRoom(roomName);
  }

  /** What the room's worker holds (tests and benchmarks). */
  stats(roomName: string, collectGarbage = false): Promise<MediaEngineStats | null> {
    return this.workers.stats(roomName, collectGarbage);
  }

  /** How many media workers run. */
  get workerCount(): number {
    return this.workers.count;
  }

  /** Ends every worker; settles when every thread has ended. */
  close(): Promise<void> {
    return this.workers.close();
  }

  private delivered(roomName: string, event: MediaEvent): void {
    if (event.op === "stats") return;
    const participant = this.roomNamed(roomName)?.participants.get(event.participantSid);
    if (!participant) return;
    if (event.op === "signal") participant.channel.send({ type: "mediaSignal", ...event.body });
    else {
      participant.channel.send({ type: "mediaSignal", sequence: event.sequence, refused: event.message });
      participant.channel.send({ type: "error", id: null, request: "mediaSignal", code: "internal", message: event.message });
    }
  }
}
