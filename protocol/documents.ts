/**
 * The document store's WebSocket protocol ("/documents"): the frames a client sends, the frames the
 * server answers with, and the encoding of document values on the wire. Every frame is one JSON
 * text. Client frames carry a request id chosen by the client; the server's answer (and, for a
 * listen, every later snapshot) carries that id back.
 */

import { z } from "./zod";
import { FieldValue, Timestamp } from "./documentValues";

/** Largest frame either side accepts; larger frames are refused with an error frame. */
export const MAX_DOCUMENT_FRAME_BYTES = 1_000_000;
/** Deepest nesting of maps and arrays in one value. */
export const MAX_VALUE_DEPTH = 20;
/** Most values an `in` filter may list. */
export const MAX_IN_VALUES = 30;
/** Most writes in one commit. */
export const MAX_WRITES_PER_COMMIT = 500;
/** Length of generated document ids. */
export const GENERATED_ID_LENGTH = 20;

/** Error codes of the store, shared by the server's error frames and the client's errors. */
export const documentErrorCodes = [
  "invalid-argument",
  "not-found",
  "already-exists",
  "aborted",
  "permission-denied",
  "unauthenticated",
  "failed-precondition",
  "resource-exhausted",
  "unavailable",
  "internal",
] as const;

/** One error code of the store. */
export type DocumentErrorCode = (typeof documentErrorCodes)[number];

/** A value that cannot be written or read: unsupported type, bad timestamp, too deep. */
export class DocumentValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DocumentValueError";
  }
}

// ---------------------------------------------------------------------------------------------
// Values on the wire. Plain JSON, except a few one-key objects whose key starts with "$":
//   {"$time": [seconds, nanoseconds]}   a Timestamp
//   {"$field": "serverTimestamp"}       FieldValue.serverTimestamp()
//   {"$field": "delete"}                FieldValue.delete()
//   {"$map": {...}}                     a map that itself has exactly one key starting with "$"
// Any other object is a map. Integers and other numbers are JSON numbers; NaN and infinities
// cannot be written.
// ---------------------------------------------------------------------------------------------

/** A document value as it travels on the wire and is kept in storage. */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** A document's fields as they travel on the wire. */
export type WireMap = { [key: string]: WireValue };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether a timestamp's parts are whole numbers within the store's range (years 1 to 9999). */
export function isValidTimestampParts(seconds: number, nanoseconds: number): boolean {
  return (
    Number.isInteger(seconds) &&
    Number.isInteger(nanoseconds) &&
    nanoseconds >= 0 &&
    nanoseconds <= 999_999_999 &&
    seconds >= -62_135_596_800 &&
    seconds <= 253_402_300_799
  );
}

/** Encodes an application value for the wire; fails for values the store cannot hold. */
export function encodeValue(value: unknown, depth = 0): WireValue {
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new DocumentValueError(`Unsupported number value: ${value}`);
      return value;
    case "undefined":
      throw new DocumentValueError("Unsupported field value: undefined");
    case "object":
      break;
    default:
      throw new DocumentValueError(`Unsupported field value of type ${typeof value}`);
  }
  if (depth >= MAX_VALUE_DEPTH) throw new DocumentValueError(`Value nested deeper than ${MAX_VALUE_DEPTH} levels`);
  if (value instanceof Timestamp) {
    if (!isValidTimestampParts(value.seconds, value.nanoseconds)) throw new DocumentValueError(`Invalid timestamp: ${value}`);
    return { $time: [value.seconds, value.nanoseconds] };
  }
  if (value instanceof Date) {
    const millis = value.getTime();
    if (Number.isNaN(millis)) throw new DocumentValueError("Invalid date");
    return encodeValue(Timestamp.fromMillis(millis), depth);
  }
  if (value instanceof FieldValue) return { $field: value.kind };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (!isPlainObject(value)) throw new DocumentValueError("Unsupported field value: a custom object");
  return encodeMapAt(value, depth + 1);
}

function encodeMapAt(map: Record<string, unknown>, depth: number): WireValue {
  const encoded: WireMap = {};
  const keys = Object.keys(map);
  for (const key of keys) encoded[key] = encodeValue(map[key], depth);
  if (keys.length === 1 && keys[0].startsWith("$")) return { $map: encoded };
  return encoded;
}

/** Encodes a document's fields (a map) for the wire. */
export function encodeMap(map: Record<string, unknown>): WireMap {
  if (!isPlainObject(map)) throw new DocumentValueError("Document data must be a plain object");
  const encoded: WireMap = {};
  const keys = Object.keys(map);
  for (const key of keys) encoded[key] = encodeValue(map[key], 1);
  // The top level of a document is always a map, so it needs no "$map" escape.
  return encoded;
}

/** Decodes a wire value into the application's values (`Timestamp`, `FieldValue`, maps, arrays). */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new DocumentValueError("Invalid number");
      return value;
    case "object":
      break;
    default:
      throw new DocumentValueError(`Invalid value of type ${typeof value}`);
  }
  if (depth >= MAX_VALUE_DEPTH) throw new DocumentValueError(`Value nested deeper than ${MAX_VALUE_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, depth + 1));
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length === 1 && keys[0].startsWith("$")) {
    const tag = keys[0];
    const inner = object[tag];
    if (tag === "$time") {
      if (!Array.isArray(inner) || inner.length !== 2) throw new DocumentValueError("Invalid timestamp");
      const [seconds, nanoseconds] = inner as unknown[];
      if (typeof seconds !== "number" || typeof nanoseconds !== "number" || !isValidTimestampParts(seconds, nanoseconds)) {
        throw new DocumentValueError("Invalid timestamp");
      }
      return new Timestamp(seconds, nanoseconds);
    }
    if (tag === "$field") {
      if (inner === "serverTimestamp") return FieldValue.serverTimestamp();
      if (inner === "delete") return FieldValue.delete();
      throw new DocumentValueError("Unknown field value");
    }
    if (tag === "$map") {
      if (typeof inner !== "object" || inner === null || Array.isArray(inner)) throw new DocumentValueError("Invalid map");
      return decodeMapAt(inner as Record<string, unknown>, depth + 1);
    }
    throw new DocumentValueError(`Unknown value tag ${tag}`);
  }
  return decodeMapAt(object, depth + 1);
}

function decodeMapAt(map: Record<string, unknown>, depth: number): Record<string, unknown> {
  const decoded: Record<string, unknown> = {};
  for (const key of Object.keys(map)) decoded[key] = decodeValue(map[key], depth);
  return decoded;
}

/** Decodes a document's fields from the wire. */
export function decodeMap(map: unknown): Record<string, unknown> {
  if (typeof map !== "object" || map === null || Array.isArray(map)) throw new DocumentValueError("Document data must be a map");
  return decodeMapAt(map as Record<string, unknown>, 1);
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Secure random bytes drawn ahead, so that an id costs no call into the platform's source. */
const randomPool = new Uint8Array(4096);
let randomPoolNext = randomPool.length;

function randomByte(): number {
  if (randomPoolNext === randomPool.length) {
    globalThis.crypto.getRandomValues(randomPool);
    randomPoolNext = 0;
  }
  return randomPool[randomPoolNext++];
}

/** A new random document id of 20 letters and digits (unbiased, from the platform's secure random source). */
export function generateDocumentId(): string {
  let id = "";
  while (id.length < GENERATED_ID_LENGTH) {
    const byte = randomByte();
    // 248 = 62 × 4: bytes above it would favour the first letters.
    if (byte < 248) id += ID_ALPHABET[byte % 62];
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// Schemas.
// ---------------------------------------------------------------------------------------------

const requestId = z.int().check(z.nonnegative(), z.lte(Number.MAX_SAFE_INTEGER));
const pathText = z.string().check(z.minLength(1), z.maxLength(6144));

/** A document's fields on the wire, decoded into application values while parsing. */
export const wireMapSchema = z.transform((value, context) => {
  try {
    return decodeMap(value);
  } catch (error) {
    context.issues.push({ code: "custom", message: (error as Error).message, input: value });
    return z.NEVER;
  }
});

/** One value on the wire (a filter operand), decoded while parsing. */
export const wireValueSchema = z.transform((value, context) => {
  try {
    return decodeValue(value);
  } catch (error) {
    context.issues.push({ code: "custom", message: (error as Error).message, input: value });
    return z.NEVER;
  }
});

/** Comparison operators of query filters. */
export const whereOperatorSchema = z.enum(["==", "!=", "<", "<=", ">", ">=", "array-contains", "in"]);

/** A query over one collection. */
export const querySpecSchema = z.object({
  /** Filters, all of which a document must pass. */
  where: z.array(z.object({ field: z.string().check(z.minLength(1)), op: whereOperatorSchema, value: wireValueSchema })).check(z.maxLength(100)),
  /** Order clauses, applied in turn. */
  orderBy: z.array(z.object({ field: z.string().check(z.minLength(1)), direction: z.enum(["asc", "desc"]) })).check(z.maxLength(100)),
  /** Most documents to return, or null for all. */
  limit: z.nullable(z.int().check(z.positive())),
});

/** A query as it travels on the wire (before value decoding). */
export type QuerySpec = z.input<typeof querySpecSchema>;
/** A query after decoding. */
export type DecodedQuerySpec = z.output<typeof querySpecSchema>;

/** One write of a commit. */
export const writeSpecSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("set"), path: pathText, data: wireMapSchema, merge: z.boolean() }),
  z.object({ kind: z.literal("update"), path: pathText, data: wireMapSchema }),
  z.object({ kind: z.literal("delete"), path: pathText }),
]);

/** A write on the wire (before value decoding). */
export type WriteSpec = z.input<typeof writeSpecSchema>;
/** A write after decoding. */
export type DecodedWriteSpec = z.output<typeof writeSpecSchema>;

/** The version a transaction read of a document; 0 for a document that was absent. */
export const readVersionSchema = z.object({ path: pathText, version: z.int().check(z.nonnegative()) });

/** A read version of a transaction. */
export type ReadVersion = z.infer<typeof readVersionSchema>;

/**
 * Names one attempt of a transaction on its socket. Documents read under it stay locked for it
 * until it commits or is released, so that other transactions wait for them instead of failing.
 */
const transactionId = z.string().check(z.minLength(1), z.maxLength(64));

/** Every frame a client sends, by type. */
const clientFrameSchemas = {
  /** Sets the caller's identity: a verified ID token, or null for anonymous. */
  auth: z.object({ type: z.literal("auth"), id: requestId, token: z.nullable(z.string().check(z.minLength(1), z.maxLength(16_384))) }),
  /** Reads one document; with `transaction`, once that transaction holds its lock. */
  get: z.object({ type: z.literal("get"), id: requestId, path: pathText, transaction: z.optional(transactionId) }),
  /** Reads a query once. */
  query: z.object({ type: z.literal("query"), id: requestId, collection: pathText, query: querySpecSchema }),
  /**
   * Applies writes atomically. `commitId` makes a resent commit harmless: a commit id the server
   * has already applied is acknowledged again without applying anything. `reads` (transactions)
   * are the versions the writes depend on; any of them having moved refuses the commit.
   */
  commit: z.object({
    type: z.literal("commit"),
    id: requestId,
    commitId: z.string().check(z.minLength(8), z.maxLength(64)),
    writes: z.array(writeSpecSchema).check(z.maxLength(MAX_WRITES_PER_COMMIT)),
    reads: z.optional(z.array(readVersionSchema).check(z.maxLength(MAX_WRITES_PER_COMMIT))),
    /** The transaction whose locks the commit releases, whether it is applied or refused. */
    transaction: z.optional(transactionId),
  }),
  /** Releases the locks of a transaction that ends without a commit. */
  release: z.object({ type: z.literal("release"), id: requestId, transaction: transactionId }),
  /**
   * Reads several documents for a transaction at once, answered (as "documents", in the order
   * given) once the transaction holds the lock of every one.
   */
  getAll: z.object({
    type: z.literal("getAll"),
    id: requestId,
    paths: z.array(pathText).check(z.minLength(1), z.maxLength(MAX_WRITES_PER_COMMIT)),
    transaction: transactionId,
  }),
  /** Follows one document; snapshots carry this frame's id. */
  listenDocument: z.object({ type: z.literal("listenDocument"), id: requestId, path: pathText }),
  /** Follows a query; snapshots carry this frame's id. */
  listenQuery: z.object({ type: z.literal("listenQuery"), id: requestId, collection: pathText, query: querySpecSchema }),
  /** Ends a listen. */
  unlisten: z.object({ type: z.literal("unlisten"), id: requestId, listenId: requestId }),
};

/** Every frame a client sends. */
export const clientFrameSchema = z.discriminatedUnion("type", [
  clientFrameSchemas.auth,
  clientFrameSchemas.get,
  clientFrameSchemas.query,
  clientFrameSchemas.commit,
  clientFrameSchemas.listenDocument,
  clientFrameSchemas.listenQuery,
  clientFrameSchemas.unlisten,
  clientFrameSchemas.release,
  clientFrameSchemas.getAll,
]);


/** A client frame on the wire. */
export type ClientFrame = z.input<typeof clientFrameSchema>;
/** A client frame after decoding. */
export type DecodedClientFrame = z.output<typeof clientFrameSchema>;

/** One document as the server sends it. */
export const wireDocumentSchema = z.object({
  /** Full path. */
  path: pathText,
  /** Whether the document exists. */
  exists: z.boolean(),
  /** Version of the document, 0 when absent. */
  version: z.int().check(z.nonnegative()),
  /** Fields, present when the document exists. */
  data: z.optional(wireMapSchema),
});

/** A document after decoding. */
export type DecodedWireDocument = z.output<typeof wireDocumentSchema>;

/** One change of a query listen, to be applied in order to the listener's previous result. */
export const wireChangeSchema = z.object({
  /** Kind of change. */
  type: z.enum(["added", "modified", "removed"]),
  /** The document's full path. */
  path: pathText,
  /** Index before the change, given every earlier change of the frame applied; -1 when added. */
  oldIndex: z.int().check(z.gte(-1)),
  /** Index after the change; -1 when removed. */
  newIndex: z.int().check(z.gte(-1)),
  /** Version (added and modified only). */
  version: z.optional(z.int().check(z.nonnegative())),
  /** Fields (added and modified only). */
  data: z.optional(wireMapSchema),
});

/** A query change after decoding. */
export type DecodedWireChange = z.output<typeof wireChangeSchema>;

/** Every frame the server sends, by type. */
const serverFrameSchemas = {
  /** The request succeeded and has no result (auth, commit, unlisten). */
  ack: z.object({ type: z.literal("ack"), id: requestId }),
  /** Answer to `get`. */
  document: z.object({ type: z.literal("document"), id: requestId, document: wireDocumentSchema }),
  /** Answer to `query`: the matching documents in query order. */
  documents: z.object({ type: z.literal("documents"), id: requestId, documents: z.array(wireDocumentSchema) }),
  /** A snapshot of a document listen. */
  documentSnapshot: z.object({ type: z.literal("documentSnapshot"), id: requestId, document: wireDocumentSchema }),
  /** A snapshot of a query listen, as changes against the listen's previous snapshot. */
  querySnapshot: z.object({ type: z.literal("querySnapshot"), id: requestId, changes: z.array(wireChangeSchema) }),
  /** The request failed (or a listen ended); `id` is null when the frame could not be read. */
  error: z.object({
    type: z.literal("error"),
    id: z.nullable(requestId),
    code: z.enum(documentErrorCodes),
    message: z.string(),
  }),
};

/** Every frame the server sends. */
export const serverFrameSchema = z.discriminatedUnion("type", [
  serverFrameSchemas.ack,
  serverFrameSchemas.document,
  serverFrameSchemas.documents,
  serverFrameSchemas.documentSnapshot,
  serverFrameSchemas.querySnapshot,
  serverFrameSchemas.error,
]);


/** A server frame after decoding. */
export type DecodedServerFrame = z.output<typeof serverFrameSchema>;

function frameType(value: unknown): string | undefined {
  const type = typeof value === "object" && value !== null ? (value as { type?: unknown }).type : undefined;
  return typeof type === "string" ? type : undefined;
}

/**
 * Decodes a client frame with `clientFrameSchema`, going straight to the schema of the frame's
 * type (the union's own dispatch is slower on the first frames of a process).
 */
export function parseClientFrame(value: unknown): z.core.util.SafeParseResult<DecodedClientFrame> {
  const type = frameType(value);
  const schema = type !== undefined && Object.hasOwn(clientFrameSchemas, type) ? clientFrameSchemas[type as keyof typeof clientFrameSchemas] : clientFrameSchema;
  return schema.safeParse(value) as z.core.util.SafeParseResult<DecodedClientFrame>;
}

/** Decodes a server frame with `serverFrameSchema`, going straight to the schema of the frame's type. */
export function parseServerFrame(value: unknown): z.core.util.SafeParseResult<DecodedServerFrame> {
  const type = frameType(value);
  const schema = type !== undefined && Object.hasOwn(serverFrameSchemas, type) ? serverFrameSchemas[type as keyof typeof serverFrameSchemas] : serverFrameSchema;
  return schema.safeParse(value) as z.core.util.SafeParseResult<DecodedServerFrame>;
}
