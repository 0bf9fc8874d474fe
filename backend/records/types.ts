/** The room-record database as the rest of the back end sees it. */

/** One room record collection as the back end itself uses it. */
export interface ServerRecordCollection {
  find(filter?: Record<string, unknown>, options?: { sort?: Record<string, 1 | -1>; limit?: number }): Promise<Record<string, unknown>[]>;
  findOne(filter?: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  insertOne(document: Record<string, unknown>): Promise<{ insertedId: string }>;
  updateOne(
    filter: Record<string, unknown>,
    update: Record<string, unknown>,
    options?: { upsert?: boolean },
  ): Promise<{ matchedCount: number; modifiedCount: number; upsertedId: string | null }>;
  deleteOne(filter: Record<string, unknown>): Promise<{ deletedCount: number }>;
}

/** The room-record database (embedded, or MongoDB when a connection string is set). */
export interface RecordsService {
  collection(name: string): ServerRecordCollection;
}
