/**
 * Participant metadata: the JSON object every room participant carries, what it says about
 * itself and the roles the host or an admin gives it through the token server. The fields are
 * declared here once, with their bounds, for every message and request that carries them, and
 * so are the readers of a metadata text: the room's, which trusts a role only as a boolean, and
 * the participant grid's and tile's, which also read a role written as text or as 1.
 */
import { z } from "./zod";

/** The role flags of participant metadata. */
export const PARTICIPANT_ROLE_FLAGS = ["isHost", "isAdmin", "isCoHost"] as const;

/** The metadata keys that say who a participant is, as opposed to the role flags. */
export const PARTICIPANT_IDENTITY_FIELDS = ["userId", "userName", "photoURL", "userLevel", "frameUrl", "isVipValid"] as const;

/** Each field of participant metadata with its bounds. */
export const participantMetadataFields = {
  /** The participant is the room's host. */
  isHost: z.boolean(),
  /** The participant publishes audio and video beside the host. */
  isCoHost: z.boolean(),
  /** The participant is a room admin. */
  isAdmin: z.boolean(),
  /** The participant's display name. */
  userName: z.string().check(z.maxLength(200)),
  /** The participant's photo URL. */
  photoURL: z.string().check(z.maxLength(2048)),
  /** The participant's level as decimal text. */
  userLevel: z.string().check(z.maxLength(16)),
  /** The participant's VIP frame URL ("" when none). */
  frameUrl: z.string().check(z.maxLength(2048)),
  /** The participant's VIP validity. */
  isVipValid: z.boolean(),
  /** The participant's uid (its identity). */
  userId: z.string().check(z.maxLength(128)),
};

/** The metadata a participant carries; every key may be absent. */
export const ParticipantMetadata = z.partial(z.object(participantMetadataFields));
export type ParticipantMetadata = z.infer<typeof ParticipantMetadata>;

/** A decoded metadata object, before any reader has looked at its values. */
export type MetadataObject = Record<string, unknown>;

/** The JSON object of a metadata text; null for an empty text or JSON that is not an object. Throws on bad JSON. */
export function decodeMetadataObject(text: string | null | undefined): MetadataObject | null {
  if (text === null || text === undefined || text === "") return null;
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return null;
  return decoded as MetadataObject;
}

/** `decodeMetadataObject` that reads bad JSON as no object. */
export function metadataObjectOf(text: string | null | undefined): MetadataObject | null {
  try {
    return decodeMetadataObject(text);
  } catch {
    return null;
  }
}

/** A lenient flag: a boolean as itself, a text when it reads "true" ignoring case, the integer 1; anything else is false. */
export function readFlag(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") return value.toLowerCase() === "true";
  if (typeof value === "number") return value === 1;
  return false;
}

/** A strict flag: it counts only when it is the boolean true. */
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

/** A boolean, or a text that reads "true" ignoring case; anything else is false. */
const vipFlag = z.catch(
  z.union([z.boolean(), z.pipe(z.string(), z.transform((text: string) => text.toLowerCase() === "true"))]),
  false,
);

/**
 * The room's reading: every key with its default, a value of the wrong type taking the default,
 * so a text "true" never makes a host, co-host or admin.
 */
const RoomMetadataReading = z.object({
  isHost: z.catch(z.boolean(), false),
  isCoHost: z.catch(z.boolean(), false),
  isAdmin: z.catch(z.boolean(), false),
  userName: z.catch(z.string(), "Unknown"),
  photoURL: z.catch(z.string(), ""),
  userLevel: z.catch(z.string(), "0"),
  frameUrl: z.catch(z.string(), ""),
  isVipValid: vipFlag,
  userId: z.catch(z.string(), ""),
});

/** The room's reading of a metadata object: every key, with its default where absent or of the wrong type. */
export function readRoomMetadata(decoded: MetadataObject): Required<ParticipantMetadata> {
  return RoomMetadataReading.parse(decoded);
}

/** What the room reads of a participant that says nothing about itself. */
export const ROOM_METADATA_DEFAULTS: Readonly<Required<ParticipantMetadata>> = Object.freeze(readRoomMetadata({}));

/** Keys a grid or tile takes a participant's name from, first present wins. */
const NAME_KEYS = ["userName", "FullName", "name", "displayName"] as const;

/**
 * The grid's reading: lenient role and VIP flags, the name from the first name key with a value,
 * every other present value as its text (level "1" when absent).
 */
export function readGridMetadata(decoded: MetadataObject): MetadataObject {
  const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  return {
    isHost: readFlag(decoded.isHost),
    isCoHost: readFlag(decoded.isCoHost),
    isVipValid: readFlag(decoded.isVipValid),
    userName: NAME_KEYS.map((key) => asText(decoded[key])).find((value) => value !== "") ?? "Unknown",
    photoURL: asText(decoded.photoURL),
    userLevel: decoded.userLevel === undefined || decoded.userLevel === null ? "1" : String(decoded.userLevel),
    frameUrl: asText(decoded.frameUrl),
    userId: asText(decoded.userId),
  };
}

/** The tile's reading: lenient flags (admin too), display texts, and the identity as the user id when none is given. */
export function readTileMetadata(decoded: MetadataObject, identity: string): MetadataObject {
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
}
