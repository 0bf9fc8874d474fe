import type { BackendContext } from "../context";
import { EmbeddedRecordsService } from "./embeddedStore";
import type { RoomRecordFacts } from "../rules/records";
import { serveRecordSocket, type RecordSocketSession } from "./socket";
import type { RecordsService, ServerRecordCollection } from "./types";
export type { RecordsService, ServerRecordCollection };

/** Options of the record service (tests shorten the heartbeat). */
export interface RecordsOptions {
  /** How often sockets are pinged; one not heard from between two pings is dropped. */
  heartbeatIntervalMs?: number;
  /** What the back end knows of hosts and rooms; room records then carry it instead of the host's word. */
  roomFacts?: RoomRecordFacts;
}

/** How often the record service pings its sockets by default. */
export const RECORDS_HEARTBEAT_INTERVAL_MS = 30_000;

/** Path of the record socket the application connects to. */
export const RECORDS_SOCKET_PATH = "/records";

/**
 * Opens the room-record database (MongoDB when `settings.mongoUri` is set, else the
 * embedded store) and serves it to the application over the record socket.
 */
export async function registerRecords(context: BackendContext, options: RecordsOptions = {}): Promise<RecordsService> {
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
  const sessions = new Set<RecordSocketSession>();
  context.sockets.add(RECORDS_SOCKET_PATH, (socket) => {
    const session = serveRecordSocket(context, service, socket, options.roomFacts);
    sessions.add(session);
    socket.on("close", () => sessions.delete(session));
  });
  const heartbeatMs = options.heartbeatIntervalMs ?? RECORDS_HEARTBEAT_INTERVAL_MS;
  const heartbeat = setInterval(() => {
    for (const session of sessions) session.heartbeat(heartbeatMs * 1.5);
  }, heartbeatMs);
  heartbeat.unref();
  context.onClose(() => clearInterval(heartbeat));
  return service;
}
