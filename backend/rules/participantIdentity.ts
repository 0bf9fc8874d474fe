/**
 * Who a participant is shown as in a room: its identity fields (uid, name, photo, level, frame,
 * VIP) always come from the stored documents, whoever writes its metadata and whatever the
 * writer says, so nobody can appear as someone else or with a level or badge never earned.
 */
import { PARTICIPANT_IDENTITY_FIELDS, metadataObjectOf } from "../../protocol/participantMetadata";
import type { StoredProfile } from "./storedProfile";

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

/**
 * The metadata with its identity fields taken from the participant's stored profile; other keys
 * (roles) are kept. Of a user without a user document, the identity fields are those the server
 * wrote last (`currentMetadata`: its access token's or the token server's), never the writer's.
 */
export function withStoredIdentity(
  metadata: Record<string, unknown>,
  identity: string,
  profile: StoredProfile | null,
  currentMetadata: string,
): Record<string, unknown> {
  if (profile !== null) return { ...metadata, ...storedParticipantIdentity(identity, profile) };
  const current = metadataObjectOf(currentMetadata) ?? {};
  const kept: Record<string, unknown> = { ...metadata };
  for (const field of PARTICIPANT_IDENTITY_FIELDS) {
    delete kept[field];
    if (field === "userId" ? metadata.userId !== undefined || current.userId !== undefined : current[field] !== undefined) {
      kept[field] = field === "userId" ? identity : current[field];
    }
  }
  return kept;
}
