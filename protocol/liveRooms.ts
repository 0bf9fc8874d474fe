/**
 * The record of a live room in the room-record database: one per live host, written by the
 * host's device (and by the back end's own tools), listed by the home feed.
 */
import { z } from "./zod";

/** The record collection of rooms that are live now. */
export const LIVE_ROOMS_COLLECTION = "kavori_live_rooms";
/** The document collection of rooms whose record could not be stored. */
export const FAILED_ROOM_STORAGE_COLLECTION = "failed_live_room_storage";

/** One live room's record as stored. */
export const LiveRoomRecord = z.object({
  /** The host's uid; one record per host. */
  hostUserId: z.string(),
  /** The room's name: "live_" + host uid + "_" + live id. */
  roomName: z.string(),
  /** The host's display name. */
  hostName: z.string(),
  /** The room image (the host's photo unless the host chose one). */
  thumbnail: z.string(),
  /** The live id, the digits of the room name. */
  liveId: z.string(),
  /** Whether the host is VIP. */
  vipHost: z.boolean(),
  /** How many participants the room has. */
  participantCount: z.int().check(z.nonnegative()),
  /** When the live began, ISO-8601 local text (which sorts in time order as text). */
  createdAt: z.string(),
});
export type LiveRoomRecord = z.infer<typeof LiveRoomRecord>;

/** The keys of a room record. */
export const LIVE_ROOM_RECORD_KEYS: ReadonlySet<string> = new Set(Object.keys(LiveRoomRecord.shape));
