/**
 * The room-record database: collections of JSON documents with MongoDB-style queries.
 * Filters and updates use MongoDB's operators (`$gt`, `$in`, `$set`, `$setOnInsert`, …).
 */

/** One stored record. */
export type RecordDocument = Record<string, unknown>;

/** A MongoDB-style filter. */
export type RecordFilter = Record<string, unknown>;

/** A sort: field to 1 (ascending) or -1 (descending), applied in key order. */
export type RecordSort = Record<string, 1 | -1>;

/** Options of `find`. */
export interface FindOptions {
  /** The order of the result. */
  sort?: RecordSort;
  /** At most this many records. */
  limit?: number;
}

/** Options of `updateOne`. */
export interface UpdateOptions {
  /** Insert a new record when none matches. */
  upsert?: boolean;
}

/** The outcome of `updateOne`. */
export interface UpdateResult {
  /** Records that matched the filter (0 or 1). */
  matchedCount: number;
  /** Records changed (0 or 1). */
  modifiedCount: number;
  /** The id of a record inserted by upsert, or null. */
  upsertedId: string | null;
}

/** One collection of records. */
export interface RecordCollection {
  /** The matching records. */
  find(filter?: RecordFilter, options?: FindOptions): Promise<RecordDocument[]>;
  /** The first matching record in natural order, or null. */
  findOne(filter?: RecordFilter): Promise<RecordDocument | null>;
  /** Stores a record; an absent `_id` is generated. */
  insertOne(document: RecordDocument): Promise<{ insertedId: string }>;
  /** Changes the first matching record with `$set` / `$setOnInsert` (and upsert). */
  updateOne(filter: RecordFilter, update: Record<string, unknown>, options?: UpdateOptions): Promise<UpdateResult>;
  /** Deletes the first matching record. */
  deleteOne(filter: RecordFilter): Promise<{ deletedCount: number }>;
}

/** The database named by the connection string. */
export interface RecordDatabase {
  collection(name: string): RecordCollection;
}

/** One client connection to the record database. */
export interface RecordClient {
  /** Opens the connection; fails when the service cannot be reached. */
  open(): Promise<void>;
  /** Whether the connection is open and has not been dropped. */
  readonly isConnected: boolean;
  /** Closes the connection. */
  close(): Promise<void>;
  /** The database of the connection. */
  db(): RecordDatabase;
}

/** Makes record clients from a connection string. */
export interface RecordClientFactory {
  create(connectionString: string): RecordClient;
}
