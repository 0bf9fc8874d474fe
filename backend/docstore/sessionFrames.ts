/**
 * A document-store client's frame read from its socket: bounded in size, parsed as JSON and
 * decoded by the protocol's schema, or refused with the "invalid-argument" answer that says
 * why, under the request id the frame carried where it could be found.
 */

import type { RawData } from "ws";
import { MAX_DOCUMENT_FRAME_BYTES, parseClientFrame, type DecodedClientFrame } from "../../protocol/documents";

const KNOWN_TYPES = new Set(["auth", "get", "query", "commit", "listenDocument", "listenQuery", "unlisten", "release", "getAll"]);

/** A decoded frame, or the refusal to send for it. */
export type FrameReading = { frame: DecodedClientFrame } | { refusal: { id: number | null; message: string } };

function frameText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString("utf8");
  if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString("utf8");
  return raw.toString("utf8");
}

function requestIdOf(value: unknown): number | null {
  if (typeof value !== "object" || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** Reads one frame the client sent. */
export function readClientFrame(raw: RawData): FrameReading {
  const text = frameText(raw);
  if (text.length > MAX_DOCUMENT_FRAME_BYTES / 4 && Buffer.byteLength(text) > MAX_DOCUMENT_FRAME_BYTES) {
    const id = /"id"\s*:\s*(\d{1,15})\b/.exec(text.slice(0, 256));
    return { refusal: { id: id ? Number(id[1]) : null, message: `Frame larger than ${MAX_DOCUMENT_FRAME_BYTES} bytes` } };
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
