/**
 * What a participant may say about itself in its own metadata. Its identity is the one its
 * access token carries, and its roles are what it was granted: host by the room's name, admin and
 * co-host by its token or by the host's and admins' calls through the token server (which write
 * its metadata and permissions on the server's side). A participant may drop a role, never take one,
 * and whatever it says of its name, photo, level, frame or VIP is replaced by its stored profile.
 */
import { PARTICIPANT_ROLE_FLAGS, metadataObjectOf } from "../../protocol/participantMetadata";
import { parseRoomName, type WirePermissions } from "../../protocol/rooms";
import { identityMismatch, withStoredIdentity } from "../rules/participantIdentity";
import type { StoredProfile } from "../rules/storedProfile";

/** The participant as the room server knows it. */
export interface OwnMetadataContext {
  /** The room's name (which carries the host's uid). */
  roomName: string;
  /** The participant's identity. */
  identity: string;
  /** Its metadata text now, as its token or the token server wrote it last. */
  currentMetadata: string;
  /** What it may do now. */
  permissions: WirePermissions;
}

/** Why the participant may not set this metadata for itself, or null when it may. */
export function ownMetadataRefusal(metadata: string, participant: OwnMetadataContext): string | null {
  const claimed = metadataObjectOf(metadata);
  if (claimed === null) return null;
  const mismatch = identityMismatch(claimed, participant.identity);
  if (mismatch !== null) return mismatch;
  const current = metadataObjectOf(participant.currentMetadata) ?? {};
  const isHost = parseRoomName(participant.roomName)?.hostUserId === participant.identity;
  const granted: Record<(typeof PARTICIPANT_ROLE_FLAGS)[number], boolean> = {
    isHost,
    isAdmin: isHost || current.isAdmin === true,
    isCoHost: isHost || current.isCoHost === true || participant.permissions.canPublish,
  };
  for (const flag of PARTICIPANT_ROLE_FLAGS) {
    const value = claimed[flag];
    if (value === undefined || value === false) continue;
    if (value !== true) return `${flag} must be true or false`;
    if (!granted[flag]) return `${flag} is granted by the host or an admin, not by the participant itself`;
  }
  return null;
}

/** The metadata text the participant's own update becomes: refused, or with its stored identity. */
export function ownMetadataUpdate(
  metadata: string,
  participant: OwnMetadataContext,
  profile: StoredProfile | null,
): { refusal: string } | { metadata: string } {
  const refusal = ownMetadataRefusal(metadata, participant);
  if (refusal !== null) return { refusal };
  const claimed = metadataObjectOf(metadata);
  // Text that is no object names nobody.
  if (claimed === null) return { metadata };
  return { metadata: JSON.stringify(withStoredIdentity(claimed, participant.identity, profile, participant.currentMetadata)) };
}
