/**
 * The stored size of a document as the hosted store counts it: the document's name, every field
 * name and value, and a fixed overhead. Texts count their UTF-8 bytes and one more; numbers and
 * timestamps eight bytes; booleans and null one; arrays and maps the sum of what they hold.
 */

import { Timestamp } from "../../protocol/documentValues";
import type { DocumentFields } from "./values";

/** Largest stored size of one document. */
export const MAX_DOCUMENT_STORED_BYTES = 1_048_576;

/** Fixed overhead of every document. */
const DOCUMENT_OVERHEAD_BYTES = 32;
/** Fixed part of a document name, besides its path segments. */
const NAME_OVERHEAD_BYTES = 16;

function textSize(text: string): number {
  return Buffer.byteLength(text, "utf8") + 1;
}

/** The size of one value. */
export function storedValueSize(value: unknown): number {
  if (value === null || value === undefined || typeof value === "boolean") return 1;
  if (typeof value === "number" || value instanceof Timestamp) return 8;
  if (typeof value === "string") return textSize(value);
  if (Array.isArray(value)) {
    let size = 0;
    for (const element of value) size += storedValueSize(element);
    return size;
  }
  return storedFieldsSize(value as DocumentFields);
}

/** The size of a map's entries: each key and its value. */
export function storedFieldsSize(fields: DocumentFields): number {
  let size = 0;
  for (const key of Object.keys(fields)) size += textSize(key) + storedValueSize(fields[key]);
  return size;
}

/** The size of a document name ("users/abc" counts both segments). */
export function storedNameSize(path: string): number {
  let size = NAME_OVERHEAD_BYTES;
  for (const segment of path.split("/")) size += textSize(segment);
  return size;
}

/** The stored size of the document at the path with these fields. */
export function storedDocumentSize(path: string, fields: DocumentFields): number {
  return storedNameSize(path) + storedFieldsSize(fields) + DOCUMENT_OVERHEAD_BYTES;
}
