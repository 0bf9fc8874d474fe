/**
 * What a participant's offer may do, decided on the room server's own records before any media
 * work: a section may send only a track the caller itself published, and receive only a track
 * another member of the same room published while the caller may subscribe. Everything else
 * is refused, so a client cannot push media into a room under another track, nor pull a track
 * of another room. A section may still name a track that ended in the room a moment ago (the
 * client made its offer before it heard): it carries nothing, and is answered as inactive.
 */

import type { WirePermissions, WireTrack } from "../../../protocol/rooms";
import { RoomFailure } from "../failures";
import { mediaSections } from "./sdp";

/** One member of the room as the plan needs it. */
export interface PlanMember {
  /** The member's sid. */
  sid: string;
  /** What it may do. */
  permissions: WirePermissions;
  /** Its published tracks. */
  tracks: Iterable<WireTrack>;
}

/** Which media sections of an offer carry what. */
export interface MediaPlan {
  /** Sections on which the caller sends its own track: mid → track sid. */
  publish: Record<string, string>;
  /** Sections on which the caller receives another member's track: mid → track sid. */
  subscribe: Record<string, string>;
}

/**
 * The plan of an offer, or a RoomFailure naming the first section it may not use. `ended` holds
 * the tracks once published in this room and unpublished since.
 */
export function planOffer(
  sdp: string,
  tracksByMid: Record<string, string>,
  caller: PlanMember,
  others: Iterable<PlanMember>,
  ended: ReadonlySet<string> = new Set(),
): MediaPlan {
  const own = new Map([...caller.tracks].map((track) => [track.sid, track]));
  const published = new Map<string, WireTrack>();
  for (const other of others) {
    if (other.sid === caller.sid) continue;
    for (const track of other.tracks) published.set(track.sid, track);
  }
  const plan: MediaPlan = { publish: {}, subscribe: {} };
  for (const section of mediaSections(sdp)) {
    if (section.rejected || section.direction === "inactive" || section.kind === "application") continue;
    const trackSid = section.mid === null ? undefined : tracksByMid[section.mid];
    if (section.mid === null || trackSid === undefined) {
      throw new RoomFailure("invalid_argument", `Media section ${section.mid ?? "without a mid"} names no track`);
    }
    const ownTrack = own.get(trackSid);
    if (ownTrack) {
      if (section.direction !== "sendonly") throw new RoomFailure("invalid_argument", `Track ${trackSid} can only be sent`);
      if (!caller.permissions.canPublish) throw new RoomFailure("permission_denied", "Not allowed to publish in this room");
      if (ownTrack.kind !== section.kind) throw new RoomFailure("invalid_argument", `Track ${trackSid} is not ${section.kind}`);
      plan.publish[section.mid] = trackSid;
      continue;
    }
    const remote = published.get(trackSid);
    if (!remote && ended.has(trackSid)) continue;
    if (!remote) throw new RoomFailure("not_found", `No track ${trackSid} in this room`);
    if (section.direction !== "recvonly") throw new RoomFailure("permission_denied", `Track ${trackSid} belongs to another participant`);
    if (!caller.permissions.canSubscribe) throw new RoomFailure("permission_denied", "Not allowed to subscribe in this room");
    if (remote.kind !== section.kind) throw new RoomFailure("invalid_argument", `Track ${trackSid} is not ${section.kind}`);
    plan.subscribe[section.mid] = trackSid;
  }
  return plan;
}
