/**
 * Participant metadata as the room keeps it: the parser that normalises a metadata text, and the
 * merge of an `update_metadata` body into a cached entry. The room's host is the participant
 * whose identity is the room's host uid; no metadata can make anyone else the host.
 */
import type { UpdateMetadataBody } from "../../../../protocol/roomMessages";
import { log } from "../../../core/logger";
import type { RoomParticipant } from "../../../ports/rooms";
import type { MetadataEntry } from "./types";

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A bool, or a text that reads "true" ignoring case; anything else is false. */
function vipFlag(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  return typeof value === "string" && value.toLowerCase() === "true";
}

function valueOr<T>(value: unknown, fallback: T, accept: (value: unknown) => boolean): T {
  return value !== undefined && accept(value) ? (value as T) : fallback;
}
const isBool = (value: unknown) => typeof value === "boolean";
const isText = (value: unknown) => typeof value === "string";

/**
 * Normalises a participant's metadata text: absent, empty, unreadable or not a JSON object gives
 * {}; otherwise every key with its default. Values of the wrong type take the default, so a
 * text "true" never makes a host or co-host. Never fails.
 */
export function safeParseMetadata(text: string | null | undefined): MetadataEntry {
  if (text === null || text === undefined || text === "") return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    log("Error parsing metadata: ", error);
    return {};
  }
  if (!isPlainObject(decoded)) return {};
  return {
    isHost: valueOr(decoded.isHost, false, isBool),
    isCoHost: valueOr(decoded.isCoHost, false, isBool),
    isAdmin: valueOr(decoded.isAdmin, false, isBool),
    userName: valueOr(decoded.userName, "Unknown", isText),
    photoURL: valueOr(decoded.photoURL, "", isText),
    userLevel: valueOr(decoded.userLevel, "0", isText),
    frameUrl: valueOr(decoded.frameUrl, "", isText),
    isVipValid: vipFlag(decoded.isVipValid),
    userId: valueOr(decoded.userId, "", isText),
  };
}

/**
 * A participant's cached entry once this device reads the metadata the room server holds of it
 * (when the room is set up and when the participant joins): the parsed metadata written over the
 * old entry; an empty text keeps the old entry; without an old entry, the parsed metadata itself.
 */
export function withServerMetadata(old: MetadataEntry | undefined, text: string): MetadataEntry {
  const parsed = safeParseMetadata(text);
  if (old === undefined) return parsed;
  return text === "" ? old : { ...old, ...parsed };
}

/**
 * The cached entry after an `update_metadata` about a participant: each key from the body, else
 * the old entry, else its default. A participant speaking only for itself may give up a role but
 * never raise one: roles are granted by the host or an admin (and held by the room server).
 */
export function mergeMetadataUpdate(old: MetadataEntry, body: UpdateMetadataBody, fromPrivilegedSender: boolean): MetadataEntry {
  const role = (key: "isHost" | "isCoHost" | "isAdmin"): boolean => {
    const before = old[key] ?? false;
    const asked = body[key];
    if (asked === undefined) return before;
    return fromPrivilegedSender ? asked : before && asked;
  };
  return {
    isHost: role("isHost"),
    isCoHost: role("isCoHost"),
    isAdmin: role("isAdmin"),
    userName: body.userName ?? old.userName ?? "Unknown",
    photoURL: body.photoURL ?? old.photoURL ?? "",
    userLevel: body.userLevel ?? old.userLevel ?? "0",
    frameUrl: body.frameUrl ?? old.frameUrl ?? "",
    isVipValid: body.isVipValid ?? old.isVipValid ?? false,
    userId: body.userId ?? old.userId ?? "",
  };
}

/**
 * Whether the room server's metadata of a participant makes it an admin: that text changes only
 * through the token server's administration calls (and the room server refuses a participant
 * raising its own role), so a chat body or a broadcast cannot make an admin.
 */
export function isServerAdmin(participant: RoomParticipant | undefined): boolean {
  return participant !== undefined && safeParseMetadata(participant.metadata).isAdmin === true;
}
