import { GoLiveRequest, type GoLiveResponse } from "../../protocol/accounts";
import { parseRoomName } from "../../protocol/rooms";
import { USERS_PRIVATE_COLLECTION } from "../../protocol/users";
import { HttpError, parseWith, requireCaller, type BackendContext } from "../context";
import type { BackendServices } from "../services";
import type { SqlDatabase } from "../storage";

/** One go-live push as the notification back end would have sent it (never the device tokens). */
export interface RecordedPush {
  /** Serial number, growing. */
  id: number;
  /** When it was sent, milliseconds since the epoch. */
  sentAt: number;
  /** The host's uid. */
  hostUserId: string;
  /** Title of the notification. */
  title: string;
  /** Body text of the notification. */
  body: string;
  /** The room the notification opens. */
  streamId: string;
  /** How many devices it went to. */
  recipientCount: number;
}

/** Newest pushes kept for `listRecordedPushes`. */
const LISTED_PUSHES = 200;

function ensurePushTable(db: SqlDatabase): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS notifications_pushes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      sent_at INTEGER NOT NULL,
      host_user_id TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      stream_id TEXT NOT NULL,
      recipient_count INTEGER NOT NULL
    );
  `);
}

/** The recorded go-live pushes, newest first (for the platform's push inspection page). */
export function listRecordedPushes(context: BackendContext): RecordedPush[] {
  ensurePushTable(context.db);
  const rows = context.db
    .prepare(
      "SELECT id, sent_at, host_user_id, title, body, stream_id, recipient_count FROM notifications_pushes ORDER BY id DESC LIMIT ?",
    )
    .all(LISTED_PUSHES) as Array<{
    id: number;
    sent_at: number;
    host_user_id: string;
    title: string;
    body: string;
    stream_id: string;
    recipient_count: number;
  }>;
  return rows.map((row) => ({
    id: row.id,
    sentAt: row.sent_at,
    hostUserId: row.host_user_id,
    title: row.title,
    body: row.body,
    streamId: row.stream_id,
    recipientCount: row.recipient_count,
  }));
}

/** The host uid a room name belongs to ("live_" + uid + "_" + digits), or null for another text. */
export function roomHost(streamId: string): string | null {
  return parseRoomName(streamId)?.hostUserId ?? null;
}

/** The notification back end: `POST /go-live` records the push announcing the caller's own live. */
export function registerNotificationBackend(context: BackendContext, services: Pick<BackendServices, "documents">): void {
  ensurePushTable(context.db);
  const insert = context.db.prepare(
    "INSERT INTO notifications_pushes (sent_at, host_user_id, title, body, stream_id, recipient_count) VALUES (?, ?, ?, ?, ?, ?)",
  );

  /** Distinct push tokens of every user but the host (a device shared by two accounts gets one push). */
  const recipientCount = (hostUserId: string): number => {
    const users = services.documents.query(USERS_PRIVATE_COLLECTION, { where: [["fcmToken", "!=", ""]] });
    const tokenOf = (data: Record<string, unknown>) =>
      typeof data.fcmToken === "string" && data.fcmToken !== "" ? data.fcmToken : null;
    const hostToken = tokenOf(users.find((user) => user.id === hostUserId)?.data ?? {});
    const tokens = new Set<string>();
    for (const user of users) {
      const token = tokenOf(user.data);
      if (user.id !== hostUserId && token !== null && token !== hostToken) tokens.add(token);
    }
    return tokens.size;
  };

  context.http.post("/go-live", async (request): Promise<GoLiveResponse> => {
    const caller = await requireCaller(context, request);
    const body = parseWith(GoLiveRequest, request.body);
    if (body.hostUserId !== caller.uid) throw new HttpError(403, "A go-live push can be sent only for the caller's own live");
    const host = roomHost(body.streamId);
    if (host === null) throw new HttpError(400, "Invalid request: streamId: not a room name");
    if (host !== caller.uid) throw new HttpError(403, "The room does not belong to the caller");
    const name = body.hostName.trim() === "" ? "A host" : body.hostName.trim();
    const count = recipientCount(caller.uid);
    insert.run(Date.now(), caller.uid, `${name} is live now!`, "Tap to join the live stream.", body.streamId, count);
    context.log.info("Go-live push recorded", { hostUserId: caller.uid, streamId: body.streamId, recipientCount: count });
    return { message: "Go-live notification sent." };
  });
}
