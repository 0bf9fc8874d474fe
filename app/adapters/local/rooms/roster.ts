/**
 * The other participants of a connected room, in join order, with their publications and the
 * media received for them. Every change is reported as the port's room events; the media that
 * arrives before the server has announced its track waits here for that announcement.
 */

import type { WireParticipant, WireTrack } from "../../../../protocol/rooms";
import type { RoomEvent } from "../../../ports/rooms";
import { PublicationModel, RemoteParticipantModel } from "./participants";

/** What the roster sets off besides keeping participants. */
export interface RosterEffects {
  /** Emits a room event. */
  emit(event: RoomEvent): void;
  /** Plays a received audio track under its sid, or stops it (null). */
  playAudio(trackSid: string, track: MediaStreamTrack | null): void;
  /** A microphone became audible or silent. */
  audibilityChanged(): void;
}

/** The remote participants of one room. */
export class RemoteRoster {
  /** The participants by identity, in join order. */
  readonly byIdentity = new Map<string, RemoteParticipantModel>();
  private readonly bySid = new Map<string, RemoteParticipantModel>();
  private readonly earlyTracks = new Map<string, MediaStreamTrack>();

  constructor(private readonly effects: RosterEffects) {}

  /** The participant of a session, if it is here. */
  get(sid: string): RemoteParticipantModel | undefined {
    return this.bySid.get(sid);
  }

  /** The sessions that may receive this device's tracks. */
  subscriberSids(): string[] {
    return [...this.byIdentity.values()].filter((remote) => remote.permissions.canSubscribe).map((remote) => remote.sid);
  }

  /** Adds a participant at the end of the join order (without an event: joining lists, joins announce). */
  add(wire: WireParticipant): RemoteParticipantModel {
    const remote = new RemoteParticipantModel(wire);
    this.byIdentity.delete(remote.identity);
    this.byIdentity.set(remote.identity, remote);
    this.bySid.set(remote.sid, remote);
    return remote;
  }

  /** Removes a participant that left: its tracks go first, then the participant. */
  remove(sid: string): void {
    const remote = this.bySid.get(sid);
    if (!remote) return;
    for (const publication of [...remote.publications.values()]) this.unpublish(remote, publication);
    this.bySid.delete(sid);
    if (this.byIdentity.get(remote.identity) === remote) this.byIdentity.delete(remote.identity);
    remote.notifyChange();
    this.effects.emit({ type: "participantDisconnected", participant: remote });
    this.effects.audibilityChanged();
  }

  /** A participant published a track; media that came early is subscribed at once. */
  trackPublished(participantSid: string, track: WireTrack): void {
    const remote = this.bySid.get(participantSid);
    if (!remote) return;
    const publication = new PublicationModel(track, false);
    remote.publications.set(publication.sid, publication);
    this.effects.emit({ type: "trackPublished", participant: remote, publication });
    const early = this.earlyTracks.get(publication.sid);
    if (early) {
      this.earlyTracks.delete(publication.sid);
      this.subscribe(remote, publication, early);
    }
    remote.notifyChange();
  }

  /** A participant's track was unpublished. */
  trackUnpublished(participantSid: string, trackSid: string): void {
    this.earlyTracks.delete(trackSid);
    const remote = this.bySid.get(participantSid);
    const publication = remote?.publications.get(trackSid);
    if (!remote || !publication) return;
    this.unpublish(remote, publication);
    remote.notifyChange();
    this.effects.audibilityChanged();
  }

  /** A participant's track was muted or unmuted. */
  trackMuted(participantSid: string, trackSid: string, muted: boolean): void {
    const remote = this.bySid.get(participantSid);
    const publication = remote?.publications.get(trackSid);
    if (!remote || !publication || publication.isMuted === muted) return;
    publication.isMuted = muted;
    remote.notifyChange();
    this.effects.emit({ type: muted ? "trackMuted" : "trackUnmuted", participant: remote, publication });
    this.effects.audibilityChanged();
  }

  /** Media of a track arrived on a subscribe connection. */
  trackArrived(publisherSid: string, trackSid: string, track: MediaStreamTrack): void {
    const remote = this.bySid.get(publisherSid);
    const publication = remote?.publications.get(trackSid);
    if (!remote || !publication) {
      this.earlyTracks.set(trackSid, track);
      return;
    }
    this.subscribe(remote, publication, track);
    remote.notifyChange();
  }

  /** Forgets every participant and its media, without events (the room is being released). */
  clear(): void {
    for (const remote of this.byIdentity.values()) {
      for (const publication of remote.publications.values()) {
        publication.mediaStreamTrack = null;
        publication.isSubscribed = false;
      }
    }
    this.byIdentity.clear();
    this.bySid.clear();
    this.earlyTracks.clear();
  }

  private unpublish(remote: RemoteParticipantModel, publication: PublicationModel): void {
    remote.publications.delete(publication.sid);
    this.effects.playAudio(publication.sid, null);
    if (publication.isSubscribed) {
      publication.isSubscribed = false;
      this.effects.emit({ type: "trackUnsubscribed", participant: remote, publication });
    }
    publication.mediaStreamTrack = null;
    this.effects.emit({ type: "trackUnpublished", participant: remote, publication });
  }

  private subscribe(remote: RemoteParticipantModel, publication: PublicationModel, track: MediaStreamTrack): void {
    const wasSubscribed = publication.isSubscribed;
    publication.mediaStreamTrack = track;
    publication.isSubscribed = true;
    if (publication.kind === "audio") this.effects.playAudio(publication.sid, track);
    if (!wasSubscribed) this.effects.emit({ type: "trackSubscribed", participant: remote, publication });
    this.effects.audibilityChanged();
  }
}
