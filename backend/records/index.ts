import type { BackendContext } from "../context";
import { EmbeddedRecordsService } from "./embeddedStore";
import { serveRecordSocket } from "./socket";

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

/** Path of the record socket the application connects to. */
export const RECORDS_SOCKET_PATH = "/records";

/**
 * Opens the room-record database (MongoDB when `settings.mongoUri` is set, else the
 * embedded store) and serves it to the application over the record socket.
 */
export async function registerRecords(context: BackendContext): Promise<RecordsService> {
  let service: RecordsService;
  if (context.settings.mongoUri) {
    // Loaded only here, so installations without MongoDB never load the driver.
    const { openMongoRecords } = await import("./mongoStore");
    const mongo = await openMongoRecords(context.settings.mongoUri, context.log);
    context.onClose(() => mongo.close());
    service = mongo.service;
  } else {
    service = new EmbeddedRecordsService(context.db);
  }
  context.sockets.add(RECORDS_SOCKET_PATH, (socket) => serveRecordSocket(context, service, socket));
  return service;
}
