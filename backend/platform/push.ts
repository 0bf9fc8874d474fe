/**
 * Push registration tokens of this installation's devices: a device's token stays the same
 * until the device rotates it. The notification back end addresses devices by these tokens,
 * so they are stored as they are, and never written to the log.
 */
import crypto from "node:crypto";
import { PushRegisterBody, PushRotateBody } from "../../protocol/platform";
import { HttpError, parseWith, type BackendContext } from "../context";

/** A new registration token ("kpt_" and 32 random bytes). */
function newPushToken(): string {
  return `kpt_${crypto.randomBytes(32).toString("base64url")}`;
}

function sameToken(a: string, b: string): boolean {
  const digest = (text: string) => crypto.createHash("sha256").update(text).digest();
  return crypto.timingSafeEqual(digest(a), digest(b));
}

/** Adds `POST /platform/push/register` and `POST /platform/push/rotate`. */
export function registerPush(context: BackendContext): void {
  context.db.exec(`
    CREATE TABLE IF NOT EXISTS platform_push_tokens (
      device_id TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      updated_at INTEGER NOT NULL
    );
  `);
  const insert = context.db.prepare("INSERT OR IGNORE INTO platform_push_tokens (device_id, token, updated_at) VALUES (?, ?, ?)");
  const find = context.db.prepare<[string], { token: string }>("SELECT token FROM platform_push_tokens WHERE device_id = ?");
  const replace = context.db.prepare("UPDATE platform_push_tokens SET token = ?, updated_at = ? WHERE device_id = ?");

  context.http.post("/platform/push/register", async (request, reply) => {
    const { deviceId } = parseWith(PushRegisterBody, request.body);
    insert.run(deviceId, newPushToken(), Date.now());
    reply.header("cache-control", "no-store");
    return { token: (find.get(deviceId) as { token: string }).token };
  });

  context.http.post("/platform/push/rotate", async (request, reply) => {
    const { deviceId, token } = parseWith(PushRotateBody, request.body);
    const current = find.get(deviceId);
    if (!current || !sameToken(current.token, token)) throw new HttpError(403, "The device's current token is required to rotate it");
    const next = newPushToken();
    replace.run(next, Date.now(), deviceId);
    reply.header("cache-control", "no-store");
    return { token: next };
  });
}
