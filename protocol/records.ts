/**
 * The room-record socket ("/records"): the application sends one request frame per
 * operation and receives one reply frame naming the request's id. Replies may arrive in
 * any order only in principle: the service answers each socket's requests in the order
 * they were sent.
 *
 * Authentication rides on each request: `idToken` carries the caller's current ID token
 * (omitted when nobody is signed in), so a token refreshed between two requests is used
 * at once and the socket itself can be opened before sign-in.
 */
import { z } from "./zod";

/** A JSON object: a stored record, a filter or an update. */
export const JsonObject = z.record(z.string(), z.unknown());
export type JsonObject = z.infer<typeof JsonObject>;

/** A collection name: letters, digits, "_", "." and "-", not starting with "." or "-". */
export const CollectionName = z.string().check(
  z.regex(/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,119}$/, "collection names are 1 to 120 letters, digits, '_', '.' or '-'"),
  z.refine((name) => !name.startsWith("system."), "system collections are not reachable"),
);

/** A sort: field to 1 (ascending) or -1 (descending), applied in key order. */
export const RecordSortSpec = z.record(
  z.string().check(
    z.minLength(1),
    z.refine((field) => !field.startsWith("$"), "sort fields cannot be operators"),
  ),
  z.union([z.literal(1), z.literal(-1)]),
);

/** The operations a request can name. */
export const RecordOperation = z.enum(["find", "findOne", "insertOne", "updateOne", "deleteOne"]);
export type RecordOperation = z.infer<typeof RecordOperation>;

const requestBase = {
  /** The caller's number for this request, repeated in its reply. */
  id: z.int().check(z.nonnegative()),
  /** The collection the operation acts on. */
  collection: CollectionName,
  /** The caller's current ID token; absent when nobody is signed in. */
  idToken: z.optional(z.string().check(z.minLength(1), z.maxLength(8192))),
};

/** Reads the matching records, optionally sorted and limited (a limit of 0 means none). */
export const FindRequest = z.object({
  ...requestBase,
  op: z.literal("find"),
  /** Which records match; absent matches all. */
  filter: z.optional(JsonObject),
  /** The order of the result. */
  sort: z.optional(RecordSortSpec),
  /** At most this many records. */
  limit: z.optional(z.int().check(z.gte(0), z.lte(100_000))),
});

/** Reads the first matching record in natural order. */
export const FindOneRequest = z.object({
  ...requestBase,
  op: z.literal("findOne"),
  /** Which records match; absent matches all. */
  filter: z.optional(JsonObject),
});

/** Stores a new record. */
export const InsertOneRequest = z.object({
  ...requestBase,
  op: z.literal("insertOne"),
  /** The record; an absent `_id` is generated. */
  document: JsonObject,
});

/** Changes the first matching record with `$set`, `$setOnInsert` and `$unset`. */
export const UpdateOneRequest = z.object({
  ...requestBase,
  op: z.literal("updateOne"),
  /** Which record to change. */
  filter: JsonObject,
  /** The update operators and their fields. */
  update: JsonObject,
  /** Insert a record when none matches. */
  upsert: z.optional(z.boolean()),
});

/** Deletes the first matching record. */
export const DeleteOneRequest = z.object({
  ...requestBase,
  op: z.literal("deleteOne"),
  /** Which record to delete. */
  filter: JsonObject,
});

/** One request frame of the record socket. */
export const RecordRequest = z.discriminatedUnion("op", [FindRequest, FindOneRequest, InsertOneRequest, UpdateOneRequest, DeleteOneRequest]);
export type RecordRequest = z.infer<typeof RecordRequest>;

/** A request without its id and token: the operation itself. */
export type RecordRequestBody = WithoutCredentials<RecordRequest>;

/** Drops the id and token from each member of the request union. */
type WithoutCredentials<Request> = Request extends unknown ? Omit<Request, "id" | "idToken"> : never;

/** The result of `find`. */
export const FindResult = z.array(JsonObject);
/** The result of `findOne`. */
export const FindOneResult = z.nullable(JsonObject);
/** The result of `insertOne`. */
export const InsertOneResult = z.object({
  /** The stored record's `_id`. */
  insertedId: z.string(),
});
/** The result of `updateOne`. */
export const UpdateOneResult = z.object({
  /** Records that matched the filter (0 or 1). */
  matchedCount: z.int(),
  /** Records changed (0 or 1). */
  modifiedCount: z.int(),
  /** The `_id` of a record inserted by upsert, or null. */
  upsertedId: z.nullable(z.string()),
});
/** The result of `deleteOne`. */
export const DeleteOneResult = z.object({
  /** Records deleted (0 or 1). */
  deletedCount: z.int(),
});

/** The result schema of each operation. */
export const RECORD_RESULTS = {
  find: FindResult,
  findOne: FindOneResult,
  insertOne: InsertOneResult,
  updateOne: UpdateOneResult,
  deleteOne: DeleteOneResult,
} as const satisfies Record<RecordOperation, z.ZodMiniType>;

/** Why a request failed. */
export const RecordErrorCode = z.enum([
  // The frame or its operation is malformed (bad JSON, unknown operator, bad update).
  "bad-request",
  // The ID token given is invalid or expired.
  "unauthenticated",
  // The rules refuse the operation to this caller.
  "permission-denied",
  // An insert collides with a stored `_id`.
  "duplicate-key",
  // The service failed; the request may be retried.
  "internal",
]);
export type RecordErrorCode = z.infer<typeof RecordErrorCode>;

/** A successful reply. */
export const RecordSuccessReply = z.object({
  /** The request's id. */
  id: z.int(),
  ok: z.literal(true),
  /** The operation's result (see `RECORD_RESULTS`). */
  result: z.unknown(),
});

/** A failed reply; `id` is null when the frame was too malformed to name its request. */
export const RecordFailureReply = z.object({
  /** The request's id, or null. */
  id: z.nullable(z.int()),
  ok: z.literal(false),
  /** What went wrong. */
  error: z.object({
    /** The kind of failure. */
    code: RecordErrorCode,
    /** A sentence for the log. */
    message: z.string(),
  }),
});

/** One reply frame of the record socket. */
export const RecordReply = z.discriminatedUnion("ok", [RecordSuccessReply, RecordFailureReply]);
export type RecordReply = z.infer<typeof RecordReply>;
