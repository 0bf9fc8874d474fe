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
  /** Every segment. */
  segments: string[];
}

const MAX_PATH_BYTES = 6144;
const MAX_SEGMENT_BYTES = 1500;

function splitPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw new StoreFailure("invalid-argument", "A path must be a non-empty text");
  // A UTF-16 unit is at most 3 UTF-8 bytes: short texts need no byte count.
  if (path.length * 3 > MAX_PATH_BYTES && Buffer.byteLength(path) > MAX_PATH_BYTES) throw new StoreFailure("invalid-argument", "Path is too long");
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") {
      throw new StoreFailure("invalid-argument", `Invalid path "${path}": empty or relative segment`);
    }
    if (segment.startsWith("__") && segment.endsWith("__")) {
      throw new StoreFailure("invalid-argument", `Invalid path "${path}": segments like "__name__" are reserved`);
    }
    if (segment.length * 3 > MAX_SEGMENT_BYTES && Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      throw new StoreFailure("invalid-argument", "Path segment is too long");
    }
  }
  return segments;
}

/** Parses a document path; fails with "invalid-argument" unless it names a document. */
export function parseDocumentPath(path: string): DocumentPath {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw new StoreFailure("invalid-argument", `Invalid document path "${path}": it must have an even number of segments`);
  }
  const cut = path.lastIndexOf("/");
  return { path, collection: path.slice(0, cut), id: path.slice(cut + 1), segments };
}

/** Validates a collection path; fails with "invalid-argument" unless it names a collection. */
export function parseCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw new StoreFailure("invalid-argument", `Invalid collection path "${path}": it must have an odd number of segments`);
  }
  return segments;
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
