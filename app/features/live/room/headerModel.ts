/** What the room header shows: the host's short name and the strip of participant avatars. */
import type { MetadataEntry } from "./types";

/** Longest host name shown whole. */
export const HOST_NAME_LIMIT = 7;
/** Most avatars in the header's strip. */
export const HEADER_STRIP_LIMIT = 4;

/** The host's name, cut to its first seven characters followed by ".." when longer. */
export function shortHostName(name: string): string {
  const characters = [...name];
  return characters.length > HOST_NAME_LIMIT ? `${characters.slice(0, HOST_NAME_LIMIT).join("")}..` : name;
}

/** One avatar of the strip. */
export interface StripMember {
  /** The participant's identity. */
  identity: string;
  /** Its metadata. */
  metadata: MetadataEntry;
}

/**
 * The strip: this device and then the others in the room's order, the host left out, VIP
 * participants first (each group in that order), at most four.
 */
export function headerStrip(members: readonly StripMember[], hostUserId: string): StripMember[] {
  const others = members.filter((member) => member.identity !== hostUserId && member.metadata.userId !== hostUserId);
  const vip = others.filter((member) => member.metadata.isVipValid === true);
  const rest = others.filter((member) => member.metadata.isVipValid !== true);
  return [...vip, ...rest].slice(0, HEADER_STRIP_LIMIT);
}
