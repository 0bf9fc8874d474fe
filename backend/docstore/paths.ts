/** Document and collection paths, field paths, and the store's failure type. */

import type { DocumentErrorCode } from "../../protocol/documents";

/** A failure of a store operation, with the code the client receives. */
export class StoreFailure extends Error {
  constructor(
    /** The store's error code. */
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "StoreFailure";
  }
}

/** A validated document path. */
export interface DocumentPath {
  /** Full path, such as "users/abc/following/xyz". */
  path: string;
  /** Path of the collection holding the document. */
  collection: string;
  /** Last segment. */
  id: string;
}

const MAX_PATH_BYTES = 6144;
const MAX_SEGMENT_BYTES = 1500;
const SLASH = 0x2f;
const DOT = 0x2e;
const UNDERSCORE = 0x5f;

/** Fails unless `path.slice(start, end)` may be a segment of a path. */
function checkSegment(path: string, start: number, end: number): void {
  const length = end - start;
  if (length === 0 || (path.charCodeAt(start) === DOT && (length === 1 || (length === 2 && path.charCodeAt(start + 1) === DOT)))) {
    throw new StoreFailure("invalid-argument", `Invalid path "${path}": empty or relative segment`);
  }
  if (
    length >= 2 &&
    path.charCodeAt(start) === UNDERSCORE &&
    path.charCodeAt(start + 1) === UNDERSCORE &&
    path.charCodeAt(end - 1) === UNDERSCORE &&
    path.charCodeAt(end - 2) === UNDERSCORE
  ) {
    throw new StoreFailure("invalid-argument", `Invalid path "${path}": segments like "__name__" are reserved`);
  }
  // A UTF-16 unit is at most 3 UTF-8 bytes: short texts need no byte count.
  if (length * 3 > MAX_SEGMENT_BYTES && Buffer.byteLength(path.slice(start, end)) > MAX_SEGMENT_BYTES) {
    throw new StoreFailure("invalid-argument", "Path segment is too long");
  }
}

/** The number of segments of a valid path; fails with "invalid-argument" for any other. Reads the path in place. */
function segmentCount(path: string): number {
  if (typeof path !== "string" || path.length === 0) throw new StoreFailure("invalid-argument", "A path must be a non-empty text");
  if (path.length * 3 > MAX_PATH_BYTES && Buffer.byteLength(path) > MAX_PATH_BYTES) throw new StoreFailure("invalid-argument", "Path is too long");
  let count = 0;
  let start = 0;
  for (let end = 0; end <= path.length; end++) {
    if (end < path.length && path.charCodeAt(end) !== SLASH) continue;
    checkSegment(path, start, end);
    count++;
    start = end + 1;
  }
  return count;
}

/** Parses a document path; fails with "invalid-argument" unless it names a document. */
export function parseDocumentPath(path: string): DocumentPath {
  if (segmentCount(path) % 2 !== 0) {
    throw new StoreFailure("invalid-argument", `Invalid document path "${path}": it must have an even number of segments`);
  }
  const cut = path.lastIndexOf("/");
  return { path, collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

/** Validates a collection path; fails with "invalid-argument" unless it names a collection. */
export function parseCollectionPath(path: string): void {
  if (segmentCount(path) % 2 !== 1) {
    throw new StoreFailure("invalid-argument", `Invalid collection path "${path}": it must have an odd number of segments`);
  }
}

/** The collection path of a document path that is already known to be valid. */
export function collectionOf(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf("/"));
}

/** The id (last segment) of a document path that is already known to be valid. */
export function idOf(documentPath: string): string {
  return documentPath.slice(documentPath.lastIndexOf("/") + 1);
}

/** Splits a dotted field path ("a.b.c") into its segments. */
export function parseFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== "string" || fieldPath.length === 0) throw new StoreFailure("invalid-argument", "A field path must be a non-empty text");
  const segments = fieldPath.split(".");
  if (segments.some((segment) => segment === "")) {
    throw new StoreFailure("invalid-argument", `Invalid field path "${fieldPath}": empty segment`);
  }
  return segments;
}
