/**
 * The indexes of the room records: the fields the application filters and sorts on. The
 * embedded store turns them into SQLite expression indexes; with MongoDB they are created in
 * the database at start.
 */
import { LIVE_ROOMS_COLLECTION } from "../../protocol/liveRooms";
import { STREAM_DURATION_COLLECTION } from "../../protocol/streamTimes";

/** One index: a collection and its key fields with their directions. */
export interface RecordIndex {
  /** Collection name. */
  collection: string;
  /** Key fields in order, 1 ascending, -1 descending. */
  keys: Readonly<Record<string, 1 | -1>>;
}

/**
 * Every index of the room records: the rooms shown on the home feed (newest first) and found by
 * host and room name; one record per finished broadcast, listed per host and day range, newest first.
 */
export const RECORD_INDEXES: readonly RecordIndex[] = [
  { collection: LIVE_ROOMS_COLLECTION, keys: { createdAt: -1 } },
  { collection: LIVE_ROOMS_COLLECTION, keys: { hostUserId: 1, roomName: 1 } },
  { collection: STREAM_DURATION_COLLECTION, keys: { hostUserId: 1, createdAt: -1 } },
];

/** The fields any index names: the only fields a query plan may put into SQL. */
export function indexedFields(indexes: readonly RecordIndex[] = RECORD_INDEXES): Set<string> {
  return new Set(indexes.flatMap((index) => Object.keys(index.keys)));
}
