/**
 * The entries the co-host sheets list, taken from the room when a sheet's content is built: the
 * pending requests with their users' metadata, and the remote co-hosts with their mute states;
 * and the sizes of the management sheet by screen width. Pure functions, no view.
 */
import { log } from "../../../../core/logger";
import type { RoomParticipant } from "../../../../ports/rooms";
import { asMetadataMap, decodeMetadataObject, isTrue, parseText, type MetadataCacheView, type MetadataMap } from "../../../panels/metadata";

/** A pending co-host request. */
export interface RequestEntry {
  /** The requester's user id (its identity in the room). */
  userId: string;
  /** The requester's metadata, {} when none could be had. */
  metadata: MetadataMap;
  name: string;
  photoUrl: string;
  level: string;
}

/** A co-host of the room as a sheet lists it. */
export interface CoHostEntry {
  participant: RoomParticipant;
  /** The metadata the sheet decided roles by. */
  metadata: MetadataMap;
  /** Its microphone track is muted (false without one). */
  isAudioMuted: boolean;
  /** Its camera track is muted (false without one). */
  isVideoMuted: boolean;
  name: string;
  photoUrl: string;
  level: string;
}

function decodeOrEmpty(text: string, failureLog: string): MetadataMap {
  try {
    return decodeMetadataObject(text) ?? {};
  } catch (error) {
    log(failureLog, error);
    return {};
  }
}

/** The request entries, in the list's order. */
export function requestEntriesOf(requests: readonly string[], cache: MetadataCacheView, remotes: ReadonlyMap<string, RoomParticipant>): RequestEntry[] {
  return requests.map((userId) => {
    let metadata: MetadataMap = {};
    if (cache.has(userId)) metadata = asMetadataMap(cache.get(userId));
    else {
      const remote = remotes.get(userId);
      if (remote) metadata = decodeOrEmpty(remote.metadata, "Error parsing metadata: ");
    }
    return {
      userId,
      metadata,
      name: parseText(metadata.userName) ?? userId,
      photoUrl: parseText(metadata.photoURL) ?? "",
      level: parseText(metadata.userLevel) ?? "1",
    };
  });
}

/** The muted states of a participant's tracks; the last track of a kind decides. */
export function muteStatesOf(participant: RoomParticipant): { isAudioMuted: boolean; isVideoMuted: boolean } {
  let isAudioMuted = false;
  let isVideoMuted = false;
  for (const track of participant.trackPublications) {
    if (track.kind === "audio") isAudioMuted = track.isMuted;
    else if (track.kind === "video") isVideoMuted = track.isMuted;
  }
  return { isAudioMuted, isVideoMuted };
}

/**
 * The remote co-hosts: listed when `isCoHost` is the boolean true and `isHost` is not. The
 * metadata is the cache entry (when `useCache`) or the participant's own text.
 */
export function coHostEntriesOf(remotes: Iterable<RoomParticipant>, cache: MetadataCacheView | null): CoHostEntry[] {
  const entries: CoHostEntry[] = [];
  for (const participant of remotes) {
    try {
      const metadata = cache?.has(participant.identity)
        ? asMetadataMap(cache.get(participant.identity))
        : decodeOrEmpty(participant.metadata, "Error parsing metadata for co-host: ");
      if (!isTrue(metadata.isCoHost) || isTrue(metadata.isHost)) continue;
      entries.push({
        participant,
        metadata,
        ...muteStatesOf(participant),
        name: parseText(metadata.userName) ?? participant.identity,
        photoUrl: parseText(metadata.photoURL) ?? "",
        level: parseText(metadata.userLevel) ?? "1",
      });
    } catch (error) {
      log("Error parsing metadata for co-host: ", error);
    }
  }
  return entries;
}

/** The management sheet's width class. */
export type WidthClass = "small" | "medium" | "large";

/** Small below 360, medium below 600, large from 600. */
export function widthClassOf(width: number): WidthClass {
  if (width < 360) return "small";
  return width < 600 ? "medium" : "large";
}

/** The management sheet's sizes by width class. */
export const MANAGEMENT_SIZES: Record<WidthClass, {
  tabViewShare: number;
  iconSize: number;
  titleSize: number;
  requestAvatarRadius: number;
  requestNameSize: number;
  coHostAvatarRadius: number;
  coHostNameSize: number;
  badgeMinSize: number;
  badgeTextSize: number;
  emptyIcon: number;
  emptyText: number;
}> = {
  small: { tabViewShare: 0.5, iconSize: 16, titleSize: 18, requestAvatarRadius: 16, requestNameSize: 12, coHostAvatarRadius: 12.8, coHostNameSize: 10.8, badgeMinSize: 16, badgeTextSize: 9, emptyIcon: 36, emptyText: 14 },
  medium: { tabViewShare: 0.45, iconSize: 18, titleSize: 20, requestAvatarRadius: 18, requestNameSize: 14, coHostAvatarRadius: 18, coHostNameSize: 14, badgeMinSize: 18, badgeTextSize: 10, emptyIcon: 48, emptyText: 16 },
  large: { tabViewShare: 0.4, iconSize: 20, titleSize: 20, requestAvatarRadius: 20, requestNameSize: 16, coHostAvatarRadius: 20, coHostNameSize: 16, badgeMinSize: 18, badgeTextSize: 10, emptyIcon: 48, emptyText: 16 },
};
