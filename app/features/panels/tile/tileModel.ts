/**
 * What a participant tile shows, worked out from the participant, the room's metadata cache and
 * the signed-in user: name, photo, badges, the counting camera and the microphone mark, and the
 * overlay sizes from the tile's box. Pure functions, no view.
 */
import type { RoomParticipant, TrackPublication } from "../../../ports/rooms";
import { asMetadataMap, parseTileMetadata, readFlag, textValue, type MetadataCacheView, type MetadataMap } from "../metadata";

/** The tile's metadata: the cache entry when it names the user, else the participant's own text. */
export function tileMetadataOf(participant: Pick<RoomParticipant, "identity" | "metadata">, cache: MetadataCacheView): MetadataMap {
  const entry = cache.has(participant.identity) ? asMetadataMap(cache.get(participant.identity)) : null;
  if (entry && entry.userName !== "Unknown") return entry;
  return parseTileMetadata(participant.metadata, participant.identity);
}

/** The signed-in user's values, the local tile's defaults. */
export interface SignedInDefaults {
  photoUrl: string;
  frameUrl: string;
  fullName: string;
  /** The signed-in account's uid, else the profile's uid. */
  uid: string;
}

/** What the tile shows of the participant. */
export interface TileValues {
  photoUrl: string;
  name: string;
  frameUrl: string;
  userId: string;
  isVip: boolean;
  isHost: boolean;
  isAdmin: boolean;
}

/** The shown values; the local tile takes its defaults from the signed-in user. */
export function tileValuesOf(
  participant: Pick<RoomParticipant, "identity" | "metadata" | "name">,
  metadata: MetadataMap,
  options: { isLocal: boolean; signedIn: SignedInDefaults; participantNames: ReadonlyMap<string, string> },
): TileValues {
  const { isLocal, signedIn } = options;
  let name = textValue(metadata.userName);
  // This device knows its own user's name even when the metadata does not.
  if (isLocal) name = participant.name !== "" ? participant.name : name === "" || name === "Unknown" ? signedIn.fullName : name;
  if (!isLocal && (name === "" || name === "Unknown")) name = options.participantNames.get(participant.identity) ?? name;
  return {
    photoUrl: textValue(metadata.photoURL, isLocal ? signedIn.photoUrl : ""),
    name,
    frameUrl: textValue(metadata.frameUrl, isLocal ? signedIn.frameUrl : ""),
    userId: textValue(metadata.userId, isLocal ? signedIn.uid : ""),
    isVip: readFlag(metadata.isVipValid),
    isHost: readFlag(metadata.isHost),
    isAdmin: readFlag(metadata.isAdmin),
  };
}

/** The camera track that counts: local, or remote and subscribed, with media; null when muted or absent. */
export function countingCamera(participant: Pick<RoomParticipant, "trackPublications" | "isLocal">): TrackPublication | null {
  const publication = participant.trackPublications.find(
    (track) => track.source === "camera" && (participant.isLocal || track.isSubscribed) && track.mediaStreamTrack !== null,
  );
  return publication && !publication.isMuted ? publication : null;
}

/** Whether the microphone mark shows: the first microphone track exists and is muted. */
export function isMicrophoneMuted(participant: Pick<RoomParticipant, "trackPublications">): boolean {
  return participant.trackPublications.find((track) => track.source === "microphone")?.isMuted ?? false;
}

/** The overlay sizes of a tile of the given box, in pixels. */
export interface TileSizes {
  /** The unit: 0.15 × the smaller side. */
  unit: number;
  /** Seat number and badges. */
  badge: number;
  /** The name. */
  name: number;
  /** The diamond count. */
  count: number;
  /** The microphone and camera marks. */
  markIcon: number;
  /** The swap mark. */
  swapIcon: number;
}

/** Texts below this size cannot be read on a phone; small tiles keep their labels at least this big. */
const MIN_TEXT = 9;
const MIN_ICON = 12;

/** Sizes from the tile: u = 0.15 × min(width, height); badges 0.22 u, name 0.32 u, count 0.8 × name, marks 0.4 u. */
export function tileSizes(width: number, height: number): TileSizes {
  const unit = 0.15 * Math.min(width, height);
  const name = Math.max(MIN_TEXT + 2, 0.32 * unit);
  return {
    unit,
    badge: Math.max(MIN_TEXT, 0.22 * unit),
    name,
    count: Math.max(MIN_TEXT, 0.8 * name),
    markIcon: Math.max(MIN_ICON, 0.4 * unit),
    swapIcon: Math.max(MIN_ICON, 0.32 * unit),
  };
}
