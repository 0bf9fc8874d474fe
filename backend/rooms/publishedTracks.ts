/**
 * The camera and microphone tracks members publish: at most one of each source per member and
 * a bounded number of publishers per room, unpublished with their forwarding, and muted either
 * by their own participant or by an administrator, whose unmute never lifts the owner's mute.
 */

import { MAX_PUBLISHERS_PER_ROOM, type WireTrack } from "../../protocol/rooms";
import { RoomFailure } from "./failures";
import type { RoomMember } from "./liveRoom";
import type { MediaForwarding } from "./media/forwarding";
import { newSid } from "./sids";

const SOURCE_KINDS = { camera: "video", microphone: "audio" } as const;

/** The published tracks of every room of one room server. */
export class PublishedTracks {
  /** Tracks their own participant muted: an administrator's unmute leaves them muted. */
  private readonly mutedByOwner = new Set<string>();

  constructor(private readonly forwarding: MediaForwarding | null) {}

  /** Publishes a camera or microphone track of the member. */
  publish({ room, participant }: RoomMember, source: "camera" | "microphone", muted: boolean): WireTrack {
    if (!participant.permissions.canPublish) throw new RoomFailure("permission_denied", "Not allowed to publish in this room");
    for (const track of participant.tracks.values()) {
      if (track.source === source) throw new RoomFailure("failed_precondition", `A ${source} track is already published`);
    }
    if (!participant.isPublisher && room.publisherCount >= MAX_PUBLISHERS_PER_ROOM) {
      throw new RoomFailure("resource_exhausted", `The room already has ${MAX_PUBLISHERS_PER_ROOM} publishers`);
    }
    const track: WireTrack = { sid: newSid("TR"), source, kind: SOURCE_KINDS[source], muted };
    participant.tracks.set(track.sid, track);
    room.broadcast({ type: "trackPublished", participantSid: participant.sid, track: { ...track } });
    return { ...track };
  }

  /** Unpublishes one of the member's tracks. */
  unpublish({ room, participant }: RoomMember, trackSid: string): void {
    if (!participant.tracks.delete(trackSid)) throw new RoomFailure("not_found", `No track ${trackSid} of this participant`);
    this.mutedByOwner.delete(trackSid);
    this.forwarding?.trackEnded(room, trackSid);
    room.broadcast({ type: "trackUnpublished", participantSid: participant.sid, trackSid });
  }

  /** Mutes or unmutes one of the member's tracks at its own request. */
  muteOwn(member: RoomMember, trackSid: string, muted: boolean): void {
    const track = member.participant.tracks.get(trackSid);
    if (!track) throw new RoomFailure("not_found", `No track ${trackSid} of this participant`);
    if (muted && !track.muted) this.mutedByOwner.add(trackSid);
    if (!muted) this.mutedByOwner.delete(trackSid);
    this.changeMute(member, track, muted);
  }

  /** Mutes or unmutes every track of a kind of a member for an administrator. */
  setMuted(member: RoomMember, kind: "audio" | "video", muted: boolean): void {
    for (const track of member.participant.tracks.values()) {
      if (track.kind === kind && !(!muted && this.mutedByOwner.has(track.sid))) this.changeMute(member, track, muted);
    }
  }

  private changeMute({ room, participant }: RoomMember, track: WireTrack, muted: boolean): void {
    if (track.muted === muted) return;
    track.muted = muted;
    room.broadcast({ type: "trackMuted", participantSid: participant.sid, trackSid: track.sid, muted });
  }
}
