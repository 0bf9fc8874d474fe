/**
 * The metadata the host or an admin writes for a participant whose role changes: the
 * participant's whole current metadata (name, photo, level, frame, VIP flag, uid) with only the
 * role flags changed, so no device loses what it showed of that participant.
 */
import type { ParticipantMetadata } from "../../../../../protocol/rooms";
import type { MetadataEntry } from "../types";

/** Every key of participant metadata, in the order the room writes them. */
export type FullMetadata = Required<Omit<ParticipantMetadata, never>>;

/** The role flags a change sets. */
export interface RoleFlags {
  isCoHost: boolean;
  isAdmin: boolean;
}

/**
 * The participant's metadata with the given roles: each descriptive key from `current`, else
 * from `fallback`, else its default; `isHost` is always false (nobody is made a host).
 */
export function withRoles(identity: string, current: MetadataEntry, roles: RoleFlags, fallback: Partial<MetadataEntry> = {}): FullMetadata {
  return {
    isHost: false,
    isCoHost: roles.isCoHost,
    isAdmin: roles.isAdmin,
    userName: current.userName ?? fallback.userName ?? "Unknown",
    photoURL: current.photoURL ?? fallback.photoURL ?? "",
    userLevel: current.userLevel ?? fallback.userLevel ?? "0",
    frameUrl: current.frameUrl ?? fallback.frameUrl ?? "",
    isVipValid: current.isVipValid ?? fallback.isVipValid ?? false,
    userId: current.userId || fallback.userId || identity,
  };
}
