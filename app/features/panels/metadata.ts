/**
 * Reading participant metadata in the panels: the flag rule, text values, and the two parsers of
 * a participant's own metadata text (the grid's, which only decides roles, and the tile's, which
 * also gives what a tile shows). Pure functions, no view.
 */
import { log } from "../../core/logger";

/** One participant's metadata as a map of decoded values. */
export type MetadataMap = Record<string, unknown>;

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

/** A flag: a boolean as itself, a text when it reads "true" ignoring case, the integer 1; anything else is false. */
export function readFlag(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") return value.toLowerCase() === "true";
  if (typeof value === "number") return value === 1;
  return false;
}

/** A flag that counts only when it is the boolean true (the sheets' stricter rule). */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** A value as display text: a non-empty text, an integer's digits, "true"/"false"; null for anything else. */
export function parseText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isInteger(value)) return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  return null;
}

/** `parseText` of the value, or the default. */
export function textValue(value: unknown, defaultValue = ""): string {
  return parseText(value) ?? defaultValue;
}

const NAME_KEYS = ["userName", "FullName", "name", "displayName"] as const;

/** Decodes a metadata text to a JSON object; null for an empty text or JSON that is not an object. Throws on bad JSON. */
export function decodeMetadataObject(text: string | null | undefined): MetadataMap | null {
  if (text === null || text === undefined || text === "") return null;
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return null;
  return decoded as MetadataMap;
}

/** The grid's parser: the role flags, VIP, name and the display values; an empty map when unreadable. */
export function parseGridMetadata(text: string | null | undefined): MetadataMap {
  if (text === null || text === undefined || text === "") {
    log("DEBUG: Metadata is null or empty");
    return {};
  }
  try {
    log("DEBUG: Parsing metadata: ", text);
    const decoded = decodeMetadataObject(text);
    if (!decoded) return {};
    const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));
    const name = NAME_KEYS.map((key) => asText(decoded[key])).find((value) => value !== "") ?? "Unknown";
    log("DEBUG: Found userName: ", name);
    const result: MetadataMap = {
      isHost: readFlag(decoded.isHost),
      isCoHost: readFlag(decoded.isCoHost),
      isVipValid: readFlag(decoded.isVipValid),
      userName: name,
      photoURL: asText(decoded.photoURL),
      userLevel: decoded.userLevel === undefined || decoded.userLevel === null ? "1" : String(decoded.userLevel),
      frameUrl: asText(decoded.frameUrl),
      userId: asText(decoded.userId),
    };
    log("DEBUG: Parsed result: ", result);
    return result;
  } catch (error) {
    log("DEBUG: Error parsing metadata: ", error);
    return {};
  }
}

/** The tile's parser: what a tile shows, with the identity as the user id when none is given; silent. */
export function parseTileMetadata(text: string | null | undefined, identity: string): MetadataMap {
  try {
    const decoded = decodeMetadataObject(text);
    if (!decoded) return {};
    return {
      isHost: readFlag(decoded.isHost),
      isCoHost: readFlag(decoded.isCoHost),
      isVipValid: readFlag(decoded.isVipValid),
      isAdmin: readFlag(decoded.isAdmin),
      userName: NAME_KEYS.map((key) => parseText(decoded[key])).find((value) => value !== null) ?? "Unknown",
      photoURL: textValue(decoded.photoURL),
      userLevel: textValue(decoded.userLevel, "1"),
      frameUrl: textValue(decoded.frameUrl),
      userId: textValue(decoded.userId, identity),
    };
  } catch {
    return {};
  }
}

/** The participant's role metadata: the cache entry when the cache has one, else the grid's parse of its own text. */
export function roleMetadataOf(participant: { identity: string; metadata: string }, cache: MetadataCacheView): MetadataMap {
  if (cache.has(participant.identity)) return asMetadataMap(cache.get(participant.identity));
  return parseGridMetadata(participant.metadata);
}
