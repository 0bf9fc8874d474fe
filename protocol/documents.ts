/**
 * The document store's WebSocket protocol ("/documents"): the frames a client sends and the
 * frames the server answers with; the document values inside them are encoded as `wireValues`
 * says. Every frame is one JSON text. Client frames carry a request id chosen by the client; the
 * server's answer (and, for a listen, every later snapshot) carries that id back.
 */

import { z } from "./zod";
import { installParser } from "./precompiledParsers";
import { serverFrameParsers } from "./serverFrameParsers.generated";
import { decodeMap, decodeValue } from "./wireValues";

export { GENERATED_ID_LENGTH, generateDocumentId } from "./documentIds";
export {
  DocumentValueError,
  MAX_VALUE_DEPTH,
  decodeMap,
  decodeValue,
  encodeMap,
  encodeValue,
  isValidTimestampParts,
  type WireMap,
  type WireValue,
} from "./wireValues";

/** Largest frame either side accepts; larger frames are refused with an error frame. */
export const MAX_DOCUMENT_FRAME_BYTES = 1_000_000;
/** Most values an `in` filter may list. */
export const MAX_IN_VALUES = 30;
/** Most writes in one commit. */
export const MAX_WRITES_PER_COMMIT = 500;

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

// ---------------------------------------------------------------------------------------------
// Schemas.
// ---------------------------------------------------------------------------------------------

// A whole number is a safe integer already: only its sign needs a check of its own.
const requestId = z.int().check(z.nonnegative());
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

/** The schemas that transform what server frames read, by the names precompiled parsers know them by. */
export const frameTransforms = { wireMap: wireMapSchema };

/** Every frame the server sends, by type. */
export const serverFrameSchemas = {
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

type ClientFrameType = keyof typeof clientFrameSchemas;

/**
 * The schema of each client frame type compiled into one function (zod's `compile`), made at
 * the type's first frame. A compiled schema accepts and decodes exactly what its schema does: a
 * frame it refuses is parsed again by the schema itself, for the issues that say why. Only the
 * back end reads client frames, so no page ever compiles code.
 */
const compiledClientFrames = new Map<ClientFrameType, (typeof clientFrameSchemas)[ClientFrameType]>();

function compiledClientFrame(type: ClientFrameType): (typeof clientFrameSchemas)[ClientFrameType] {
  let schema = compiledClientFrames.get(type);
  if (!schema) {
    schema = z.compile(clientFrameSchemas[type]);
    compiledClientFrames.set(type, schema);
  }
  return schema;
}

/**
 * Decodes a client frame with `clientFrameSchema`, going straight to the (compiled) schema of the
 * frame's type; the union's own dispatch is slower on the first frames of a process.
 */
export function parseClientFrame(value: unknown): z.core.util.SafeParseResult<DecodedClientFrame> {
  const type = frameType(value);
  const schema = type !== undefined && Object.hasOwn(clientFrameSchemas, type) ? compiledClientFrame(type as ClientFrameType) : clientFrameSchema;
  return schema.safeParse(value) as z.core.util.SafeParseResult<DecodedClientFrame>;
}

type ServerFrameType = keyof typeof serverFrameSchemas;

/**
 * The schema of each server frame type with the parser zod's code generator wrote for it ahead
 * of time in front of it (pages may not compile code), made at the type's first frame.
 */
const precompiledServerFrames = new Map<ServerFrameType, (typeof serverFrameSchemas)[ServerFrameType]>();

function precompiledServerFrame(type: ServerFrameType): (typeof serverFrameSchemas)[ServerFrameType] {
  let schema = precompiledServerFrames.get(type);
  if (!schema) {
    const parser = serverFrameParsers[type];
    schema = parser ? installParser(serverFrameSchemas[type], parser, frameTransforms) : serverFrameSchemas[type];
    precompiledServerFrames.set(type, schema);
  }
  return schema;
}

/** Decodes a server frame with `serverFrameSchema`, going straight to the (precompiled) schema of the frame's type. */
export function parseServerFrame(value: unknown): z.core.util.SafeParseResult<DecodedServerFrame> {
  const type = frameType(value);
  const schema = type !== undefined && Object.hasOwn(serverFrameSchemas, type) ? precompiledServerFrame(type as ServerFrameType) : serverFrameSchema;
  return schema.safeParse(value) as z.core.util.SafeParseResult<DecodedServerFrame>;
}
