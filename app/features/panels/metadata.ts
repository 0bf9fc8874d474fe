/**
 * Reading participant metadata in the panels: the grid's and the tile's parsers of a participant's
 * own metadata text, and the cache entry in front of them. Pure functions, no view.
 */
import { log } from "../../core/logger";
import {
  decodeMetadataObject,
  readGridMetadata,
  readTileMetadata,
  type MetadataObject,
} from "../../../protocol/participantMetadata";

export { decodeMetadataObject, isTrue, parseText, readFlag, textValue } from "../../../protocol/participantMetadata";

/** One participant's metadata as a map of decoded values. */
export type MetadataMap = MetadataObject;

/** The room's metadata cache as the panels read it: identity → normalised metadata. */
export interface MetadataCacheView {
  /** Whether the cache holds an entry for the identity. */
  has(identity: string): boolean;
  /** The entry of the identity, or undefined. */
  get(identity: string): object | undefined;
}

/** A cache entry (or any metadata object) as a map of values, which are read with the rules here. */
export function asMetadataMap(entry: object | undefined): MetadataMap {
  return (entry ?? {}) as MetadataMap;
}

/** The grid's parser: the role flags, VIP, name and the display values; an empty map when unreadable. */
export function parseGridMetadata(text: string | null | undefined): MetadataMap {
  try {
    const decoded = decodeMetadataObject(text);
    return decoded ? readGridMetadata(decoded) : {};
  } catch (error) {
    log("Error parsing metadata: ", error);
    return {};
  }
}

/** The tile's parser: what a tile shows, with the identity as the user id when none is given; silent. */
export function parseTileMetadata(text: string | null | undefined, identity: string): MetadataMap {
  try {
    const decoded = decodeMetadataObject(text);
    return decoded ? readTileMetadata(decoded, identity) : {};
  } catch {
    return {};
  }
}

/** The participant's role metadata: the cache entry when the cache has one, else the grid's parse of its own text. */
export function roleMetadataOf(participant: { identity: string; metadata: string }, cache: MetadataCacheView): MetadataMap {
  if (cache.has(participant.identity)) return asMetadataMap(cache.get(participant.identity));
  return parseGridMetadata(participant.metadata);
}
