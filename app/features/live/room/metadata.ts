/**
 * Participant metadata as the room keeps it: the parser that normalises a metadata text, and the
 * merge of an `update_metadata` body into a cached entry. The room's host is the participant
 * whose identity is the room's host uid; no metadata can make anyone else the host.
 */
import { ROOM_METADATA_DEFAULTS, decodeMetadataObject, readRoomMetadata } from "../../../../protocol/participantMetadata";
import type { UpdateMetadataBody } from "../../../../protocol/roomMessages";
import { log } from "../../../core/logger";
import type { RoomParticipant } from "../../../ports/rooms";
import type { MetadataEntry } from "./types";

/**
 * Normalises a participant's metadata text: absent, empty, unreadable or not a JSON object gives
 * {}; otherwise the room's reading, every key with its default. Never fails.
 */
export function safeParseMetadata(text: string | null | undefined): MetadataEntry {
  let decoded: Record<string, unknown> | null;
  try {
    decoded = decodeMetadataObject(text);
  } catch (error) {
    log("Error parsing metadata: ", error);
    return {};
  }
  return decoded === null ? {} : readRoomMetadata(decoded);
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
    const before = old[key] ?? ROOM_METADATA_DEFAULTS[key];
    const asked = body[key];
    if (asked === undefined) return before;
    return fromPrivilegedSender ? asked : before && asked;
  };
  return {
    isHost: role("isHost"),
    isCoHost: role("isCoHost"),
    isAdmin: role("isAdmin"),
    userName: body.userName ?? old.userName ?? ROOM_METADATA_DEFAULTS.userName,
    photoURL: body.photoURL ?? old.photoURL ?? ROOM_METADATA_DEFAULTS.photoURL,
    userLevel: body.userLevel ?? old.userLevel ?? ROOM_METADATA_DEFAULTS.userLevel,
    frameUrl: body.frameUrl ?? old.frameUrl ?? ROOM_METADATA_DEFAULTS.frameUrl,
    isVipValid: body.isVipValid ?? old.isVipValid ?? ROOM_METADATA_DEFAULTS.isVipValid,
    userId: body.userId ?? old.userId ?? ROOM_METADATA_DEFAULTS.userId,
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
