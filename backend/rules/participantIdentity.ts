/**
 * Who a participant is shown as in a room: its identity fields (uid, name, photo, level, frame,
 * VIP) always come from the stored documents, whoever writes its metadata and whatever the
 * writer says, so nobody can appear as someone else or with a level or badge never earned.
 */
import type { StoredProfile } from "./storedProfile";

/** The metadata keys that say who a participant is, as opposed to the role flags. */
export const PARTICIPANT_IDENTITY_FIELDS = ["userId", "userName", "photoURL", "userLevel", "frameUrl", "isVipValid"] as const;

/** The identity fields of a participant, from its stored profile. */
export type ParticipantIdentity = Record<(typeof PARTICIPANT_IDENTITY_FIELDS)[number], string | boolean>;

/** The identity fields of the participant `identity` with the stored profile. */
export function storedParticipantIdentity(identity: string, profile: StoredProfile): ParticipantIdentity {
  return {
    userId: identity,
    userName: profile.userName,
    photoURL: profile.photoURL,
    userLevel: profile.userLevel,
    frameUrl: profile.frameUrl,
    isVipValid: profile.isVipValid,
  };
}

/** Why metadata written for `identity` may not be kept, or null: it may not name another user. */
export function identityMismatch(metadata: Record<string, unknown>, identity: string): string | null {
  return metadata.userId !== undefined && metadata.userId !== identity ? "userId must be the participant's own identity" : null;
}

/** The metadata with every identity field replaced by the stored one; other keys (roles) are kept. */
export function withStoredIdentity<T extends Record<string, unknown>>(metadata: T, identity: string, profile: StoredProfile): T & ParticipantIdentity {
  return { ...metadata, ...storedParticipantIdentity(identity, profile) };
}
