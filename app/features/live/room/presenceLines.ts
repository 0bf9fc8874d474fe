/**
 * The feed lines of arrivals and departures: what this device shows when it joins (from its own
 * cache entry, else its profile) and when another participant leaves (from what was known of it).
 */
import type { RoomProfile } from "./roomDependencies";
import type { ChatEntry, MetadataEntry } from "./types";

/** This device's " joined the room" line. */
export function joinLine(identity: string, entry: MetadataEntry, profile: RoomProfile, nowMs: number): ChatEntry {
  return {
    userId: identity,
    userName: entry.userName ?? profile.fullName,
    photoURL: entry.photoURL ?? profile.photoUrl,
    message: " joined the room",
    userLevel: entry.userLevel ?? "0",
    isVipValid: entry.isVipValid ?? false,
    frameUrl: entry.frameUrl,
    type: "message",
    timestamp: nowMs,
  };
}

/** The " left the room" line of a departed participant. */
export function leaveLine(identity: string, metadata: MetadataEntry, nowMs: number): ChatEntry {
  return {
    userId: identity,
    userName: metadata.userName ?? "Unknown",
    photoURL: metadata.photoURL ?? "",
    message: " left the room",
    userLevel: metadata.userLevel ?? "30",
    isVipValid: metadata.isVipValid ?? false,
    frameUrl: metadata.frameUrl,
    type: "message",
    timestamp: nowMs,
  };
}
