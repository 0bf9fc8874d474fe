/**
 * What the home feed shows of a live room record and what a tap on its card passes on: the
 * query of the feed, the card's texts and the arguments of joining. Pure, no view, no I/O.
 */
import type { FindOptions, RecordDocument } from "../../../ports/records";

/** The most rooms one load shows. */
export const LIVE_ROOMS_LIMIT = 50;

/**
 * Newest first: `createdAt` is stored as ISO-8601 local text, which sorts in time order as
 * text, so a descending sort on it puts the latest room on top.
 */
export const LIVE_ROOMS_QUERY: Readonly<FindOptions> = Object.freeze({
  sort: { createdAt: -1 as const },
  limit: LIVE_ROOMS_LIMIT,
});

/** One room record as the record client returns it. */
export type LiveRoomMap = RecordDocument;

/** Host name shown on a card whose record has none. */
export const UNKNOWN_HOST = "Unknown Host";

/** What a room card shows. */
export interface LiveRoomCard {
  /** The React key of the card: "live_stream_" + `liveId`. */
  key: string;
  /** The room's `liveId` as text; it also names the card's two cached images. */
  liveId: string;
  /** The room image (also the host avatar), or null when the record has none. */
  thumbnail: string | null;
  /** The host's name, "Unknown Host" when absent. */
  hostName: string;
  /** The viewer count as shown on the card. */
  viewerCountText: string;
}

/** Everything a tap on a card passes to joining, taken from the record. */
export interface JoinRoomArguments {
  /** The room to join. */
  roomName: string;
  /** The room's host. */
  hostUserId: string;
  /** The host's name, or null when the record has none. */
  hostName: string | null;
  /** The room image, or null when the record has none. */
  thumbnail: string | null;
}

function optionalText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function requiredText(room: LiveRoomMap, key: string): string {
  const value = room[key];
  if (typeof value !== "string") throw new Error(`The room has no ${key}`);
  return value;
}

function wholeNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The viewer count as text: below 1,000 as is, then "1.2K", from a million "1.2M". */
export function formatViewerCount(count: number): string {
  if (count < 1_000) return String(count);
  if (count < 1_000_000) return `${(count / 1_000).toFixed(1)}K`;
  return `${(count / 1_000_000).toFixed(1)}M`;
}

/** The texts of a room's card. */
export function liveRoomCardOf(room: LiveRoomMap): LiveRoomCard {
  const liveId = String(room.liveId ?? "");
  const hostName = optionalText(room.hostName);
  return {
    key: `live_stream_${liveId}`,
    liveId,
    thumbnail: optionalText(room.thumbnail),
    hostName: hostName ?? UNKNOWN_HOST,
    viewerCountText: formatViewerCount(wholeNumber(room.participantCount)),
  };
}

/** The joining arguments of a room; fails when `roomName` or `hostUserId` is missing or not text. */
export function joinArgumentsOf(room: LiveRoomMap): JoinRoomArguments {
  return {
    roomName: requiredText(room, "roomName"),
    hostUserId: requiredText(room, "hostUserId"),
    hostName: optionalText(room.hostName),
    thumbnail: optionalText(room.thumbnail),
  };
}
