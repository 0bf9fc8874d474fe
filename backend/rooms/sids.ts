import crypto from "node:crypto";

/** A new random id of a room's participant or track, with its kind's prefix ("PA", "TR"). */
export function newSid(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(9).toString("base64url")}`;
}
