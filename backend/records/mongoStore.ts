/**
 * Room records kept in a MongoDB database through the official driver. Records cross the
 * wire as JSON, so values the driver returns as BSON types are mapped to JSON ones
 * (ObjectId → its 24 hex digits, Date → ISO-8601 text), and a 24-hex `_id` in a filter
 * matches both a text id and the ObjectId that MongoDB generated.
 */
import { MongoClient, ObjectId } from "mongodb";
import type { BackendLog } from "../log";
import { RecordError } from "./errors";
import { assertSafeFilter } from "./filterSafety";
import type { RecordsService, ServerRecordCollection } from "./types";
import { RECORD_INDEXES, type RecordIndex } from "./recordIndexes";
import { parseUpdate } from "./updates";

type RecordDocument = Record<string, unknown>;

/** The driver calls this store makes on one collection: a narrow view of the driver's `Collection`. */
export interface MongoCollectionCalls {
  /** A cursor over the matching documents. */
  find(filter: RecordDocument, options: { sort?: Record<string, 1 | -1>; limit?: number }): { toArray(): Promise<RecordDocument[]> };
  /** The first matching document in natural order. */
  findOne(filter: RecordDocument): Promise<RecordDocument | null>;
  /** Stores a document (the driver adds an ObjectId `_id` when absent). */
  insertOne(document: RecordDocument): Promise<{ insertedId: unknown }>;
  /** Applies update operators to the first match, or inserts with upsert. */
  updateOne(
    filter: RecordDocument,
    update: RecordDocument,
    options: { upsert: boolean },
  ): Promise<{ matchedCount: number; modifiedCount: number; upsertedId: unknown }>;
  /** Deletes the first match. */
  deleteOne(filter: RecordDocument): Promise<{ deletedCount: number }>;
}

const HEX_ID = /^[0-9a-f]{24}$/i;

function isPlainObject(value: unknown): value is RecordDocument {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

function idCandidates(value: unknown): unknown[] {
  return typeof value === "string" && HEX_ID.test(value) ? [value, new ObjectId(value)] : [value];
}

function mapIdCondition(condition: unknown): unknown {
  if (!isPlainObject(condition)) {
    const candidates = idCandidates(condition);
    return candidates.length === 1 ? condition : { $in: candidates };
  }
  const mapped: RecordDocument = {};
  for (const [operator, operand] of Object.entries(condition)) {
    if (operator === "$eq" || operator === "$ne") {
      const candidates = idCandidates(operand);
      if (candidates.length === 1) mapped[operator] = operand;
      else mapped[operator === "$eq" ? "$in" : "$nin"] = candidates;
    } else if ((operator === "$in" || operator === "$nin") && Array.isArray(operand)) {
      mapped[operator] = operand.flatMap(idCandidates);
    } else {
      mapped[operator] = operand;
    }
  }
  return mapped;
}

/** The filter as MongoDB runs it: `_id` conditions also match ObjectIds. */
export function toMongoFilter(filter: RecordDocument): RecordDocument {
  const mapped: RecordDocument = {};
  for (const [key, value] of Object.entries(filter)) {
    if ((key === "$and" || key === "$or") && Array.isArray(value)) {
      mapped[key] = value.map((part) => (isPlainObject(part) ? toMongoFilter(part) : part));
    } else if (key === "_id") {
      mapped[key] = mapIdCondition(value);
    } else {
      mapped[key] = value;
    }
  }
  return mapped;
}

/** A value the driver returned, as JSON. */
export function fromMongoValue(value: unknown): unknown {
  if (value instanceof ObjectId) return value.toHexString();
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map(fromMongoValue);
  if (typeof value !== "object" || value === null) return value;
  const bson = (value as { _bsontype?: string })._bsontype;
  if (bson !== undefined) {
    const convertible = value as { toNumber?: () => number; toJSON?: () => unknown; toString(): string };
    if (bson === "Long" && convertible.toNumber) return convertible.toNumber();
    if (bson === "Int32" || bson === "Double") return Number(convertible.toString());
    return convertible.toJSON ? fromMongoValue(convertible.toJSON()) : convertible.toString();
  }
  const mapped: RecordDocument = {};
  for (const [key, item] of Object.entries(value)) mapped[key] = fromMongoValue(item);
  return mapped;
}

function fromMongoDocument(document: RecordDocument): RecordDocument {
  return fromMongoValue(document) as RecordDocument;
}

function idText(id: unknown): string {
  return id instanceof ObjectId ? id.toHexString() : String(id);
}

async function withDriverErrors<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if ((error as { code?: number }).code === 11000) throw new RecordError("duplicate-key", "A record with this _id already exists");
    throw error;
  }
}

/** Room records stored in MongoDB collections. */
export class MongoRecordsService implements RecordsService {
  constructor(private readonly collectionOf: (name: string) => MongoCollectionCalls) {}

  collection(name: string): ServerRecordCollection {
    const target = () => this.collectionOf(name);
    return {
      find: async (filter = {}, options = {}) => {
        assertSafeFilter(filter);
        const driverOptions: { sort?: Record<string, 1 | -1>; limit?: number } = {};
        if (options.sort && Object.keys(options.sort).length > 0) driverOptions.sort = options.sort;
        if (options.limit !== undefined && options.limit > 0) driverOptions.limit = options.limit;
        const found = await withDriverErrors(() => target().find(toMongoFilter(filter), driverOptions).toArray());
        return found.map(fromMongoDocument);
      },
      findOne: async (filter = {}) => {
        assertSafeFilter(filter);
        const found = await withDriverErrors(() => target().findOne(toMongoFilter(filter)));
        return found ? fromMongoDocument(found) : null;
      },
      insertOne: async (document) => {
        if (document._id !== undefined && (typeof document._id !== "string" || document._id === "")) {
          throw new RecordError("bad-request", "A record's _id must be non-empty text");
        }
        const { insertedId } = await withDriverErrors(() => target().insertOne({ ...document }));
        return { insertedId: idText(insertedId) };
      },
      updateOne: async (filter, update, options = {}) => {
        assertSafeFilter(filter);
        parseUpdate(update);
        const result = await withDriverErrors(() => target().updateOne(toMongoFilter(filter), update, { upsert: options.upsert === true }));
        return {
          matchedCount: result.matchedCount,
          modifiedCount: result.modifiedCount,
          upsertedId: result.upsertedId === null || result.upsertedId === undefined ? null : idText(result.upsertedId),
        };
      },
      deleteOne: async (filter) => {
        assertSafeFilter(filter);
        const { deletedCount } = await withDriverErrors(() => target().deleteOne(toMongoFilter(filter)));
        return { deletedCount };
      },
    };
  }
}

/** Creates the record indexes in MongoDB (an index that already exists is left as it is). */
export async function createMongoIndexes(
  collectionOf: (name: string) => { createIndex(keys: Record<string, 1 | -1>): Promise<unknown> },
  indexes: readonly RecordIndex[] = RECORD_INDEXES,
): Promise<void> {
  for (const index of indexes) await collectionOf(index.collection).createIndex({ ...index.keys });
}

/**
 * Connects to the MongoDB database the connection string names. The connection string
 * holds credentials: it is never written to the log.
 */
export async function openMongoRecords(uri: string, log: BackendLog): Promise<{ service: RecordsService; close(): Promise<void> }> {
  const client = new MongoClient(uri);
  try {
    await client.connect();
  } catch (error) {
    log.error("Could not connect to the MongoDB database of the room records", error);
    throw new Error("The room-record database (MONGODB_URI) could not be reached");
  }
  const db = client.db();
  try {
    await createMongoIndexes((name) => db.collection(name));
  } catch (error) {
    await client.close();
    log.error("Could not create the indexes of the room records in MongoDB", error);
    throw new Error("The room-record database (MONGODB_URI) refused its indexes");
  }
  log.info(`Room records are kept in the MongoDB database "${db.databaseName}"`);
  return {
    service: new MongoRecordsService((name) => db.collection(name)),
    close: () => client.close(),
  };
}
