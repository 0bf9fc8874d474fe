/**
 * A document-store client's frame read from its socket: bounded in size, parsed as JSON and
 * decoded by the protocol's schema, or refused with the "invalid-argument" answer that says
 * why, under the request id the frame carried where it could be found. A large frame of a caller
 * at its byte bound is refused before any of that.
 */

import type { RawData } from "ws";
import { MAX_DOCUMENT_FRAME_BYTES, parseClientFrame, type DecodedClientFrame } from "../../protocol/documents";
import type { CallerLimits, LimitedCaller } from "./callerLimits";

const KNOWN_TYPES = new Set(["auth", "get", "query", "commit", "listenDocument", "listenQuery", "unlisten", "release", "getAll"]);

/** Why a frame is refused, under the request id it carried where that could be found. */
export type FrameRefusal = { id: number | null; message: string };

/** A decoded frame, or the refusal to send for it. */
export type FrameReading = { frame: DecodedClientFrame } | { refusal: FrameRefusal };

/**
 * A frame larger than this carries documents. One from a caller with fewer bytes left to write
 * this minute than the frame holds is refused before it is read: a caller that keeps writing at
 * its bound would otherwise have every large frame parsed and decoded only to be refused.
 */
const UNREAD_REFUSAL_FRAME_BYTES = 64 * 1024;

/** A frame's text: `toString()` with no encoding decodes UTF-8 at once, without looking the encoding up. */
function frameText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString();
  if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString();
  return raw.toString();
}

/** The size of a frame as it arrived, in bytes. */
function frameBytes(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((sum, part) => sum + part.length, 0);
  return raw.byteLength;
}

/**
 * The request id of a frame that is refused without being read, when it can be told from the
 * frame's ends: the frame's last member (a client that adds the id last), else the first id near
 * its start (one that writes it first).
 */
function unreadRequestId(raw: RawData): number | null {
  const parts = Array.isArray(raw) ? raw : [raw instanceof ArrayBuffer ? Buffer.from(raw) : raw];
  const last = parts[parts.length - 1];
  const tail = /"id"\s*:\s*(\d{1,15})\s*\}\s*$/.exec(last.subarray(Math.max(0, last.length - 64)).toString("latin1"));
  const id = tail ?? /"id"\s*:\s*(\d{1,15})\b/.exec(parts[0].subarray(0, 256).toString("latin1"));
  return id ? Number(id[1]) : null;
}

function requestIdOf(value: unknown): number | null {
  if (typeof value !== "object" || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** The "resource-exhausted" refusal of a large frame whose caller has not the bytes left to write it, else null. */
export function refusalUnread(raw: RawData, limits: CallerLimits | undefined, caller: () => LimitedCaller | null): FrameRefusal | null {
  const size = frameBytes(raw);
  if (!limits || size <= UNREAD_REFUSAL_FRAME_BYTES || size > MAX_DOCUMENT_FRAME_BYTES) return null;
  const counted = caller();
  if (counted === null || limits.bytesLeft(counted) >= size) return null;
  return { id: unreadRequestId(raw), message: limits.bytesRefusal };
}

/** Reads one frame the client sent. */
export function readClientFrame(raw: RawData): FrameReading {
  const text = frameText(raw);
  if (text.length > MAX_DOCUMENT_FRAME_BYTES / 4 && Buffer.byteLength(text) > MAX_DOCUMENT_FRAME_BYTES) {
    return { refusal: { id: unreadRequestId(raw), message: `Frame larger than ${MAX_DOCUMENT_FRAME_BYTES} bytes` } };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refusal: { id: null, message: "Frame is not JSON" } };
  }
  const parsed = parseClientFrame(value);
  if (parsed.success) return { frame: parsed.data };
  const id = requestIdOf(value);
  const type = typeof value === "object" && value !== null ? (value as { type?: unknown }).type : undefined;
  if (typeof type !== "string" || !KNOWN_TYPES.has(type)) return { refusal: { id, message: `Unknown frame type ${JSON.stringify(type ?? null)}` } };
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  return { refusal: { id, message: `Invalid ${type} frame: ${where}${issue?.message ?? "malformed"}` } };
}
