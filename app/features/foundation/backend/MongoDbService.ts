/**
 * The one shared connection to the room-record database. Concurrent callers of
 * `connectMongoDb` share one attempt; a dropped or closed handle is replaced at the next call.
 */
import { log } from "../../../core/logger";
import { platform } from "../../../platform";
import type { RecordClient } from "../../../ports/records";

export class MongoDbService {
  private static _db: RecordClient | null = null;
  private static _connecting: Promise<RecordClient> | null = null;

  /** The connected handle, opening one when there is none (or it dropped). */
  static async connectMongoDb(): Promise<RecordClient> {
    const current = MongoDbService._db;
    if (current?.isConnected) return current;
    if (MongoDbService._connecting) return MongoDbService._connecting;

    const attempt = (async () => {
      const client = platform().records.create(platform().settings.recordsUrl);
      MongoDbService._db = client;
      try {
        await client.open();
        if (!client.isConnected) throw new Error("MongoDB opened but not connected");
        log("MongoDB connected");
        return client;
      } catch (error) {
        if (!(error instanceof Error && error.message === "MongoDB opened but not connected")) {
          log("Error connecting to MongoDB: ", error);
        }
        if (MongoDbService._db === client) MongoDbService._db = null;
        throw error;
      }
    })();
    MongoDbService._connecting = attempt;
    try {
      return await attempt;
    } finally {
      MongoDbService._connecting = null;
    }
  }

  /** The open handle, or a new connection when it is absent or dropped. */
  static async getDb(): Promise<RecordClient> {
    const current = MongoDbService._db;
    if (current?.isConnected) return current;
    return MongoDbService.connectMongoDb();
  }

  /** Closes the shared handle when it is open; a connect in flight is not affected. */
  static async close(): Promise<void> {
    const current = MongoDbService._db;
    if (!current?.isConnected) return;
    await current.close();
    if (MongoDbService._db === current) MongoDbService._db = null;
    log("MongoDB connection closed");
  }

  /** Forgets the shared handle without closing it (tests). */
  static resetForTests(): void {
    MongoDbService._db = null;
    MongoDbService._connecting = null;
  }
}
