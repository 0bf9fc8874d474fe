/**
 * The embedded room-record database: collections of JSON records in the shared SQLite
 * database, queried with mingo. Natural order is insertion order (`seq`); an update keeps
 * a record's place.
 */
import type { Query } from "mingo/query";
import { update as applyModifier } from "mingo/updater";
import type { SqlDatabase } from "../storage";
import { RecordError } from "./errors";
import { assertSafeFilter, linearQuery } from "./filterSafety";
import type { RecordsService, ServerRecordCollection } from "./types";
import { RecordPlanner } from "./recordQueries";
import { newRecordId } from "./recordIds";
import { equalityFields, parseUpdate, type ParsedUpdate } from "./updates";

type RecordDocument = Record<string, unknown>;

interface StoredRow {
  id: string;
  json: string;
}

/**
 * `seq` gives the insertion order, and AUTOINCREMENT does not hand out the number of a deleted row
 * again. The same id may occur in two collections but not twice in one; `insert` relies on that
 * constraint to detect duplicates.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS records_documents (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    json TEXT NOT NULL,
    UNIQUE (collection, id)
  );
`;

/** Runs a mingo step, turning its complaints about a query into `bad-request`. */
function withQueryErrors<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof RecordError) throw error;
    // The library's errors are recognised by name. Anything else is rethrown unchanged, so a fault
    // of the store is not reported as a bad query.
    if (error instanceof Error && error.name === "MingoError") throw new RecordError("bad-request", error.message);
    throw error;
  }
}

function compile(filter: RecordDocument): Query {
  // The check must come before the query is built, so that a refused operator never reaches mingo.
  assertSafeFilter(filter);
  return withQueryErrors(() => linearQuery(filter));
}

/**
 * Changes `record` in place. When inserting, `setOnInsert` is merged over `set`, so it wins if
 * both name the same path; on an existing record it is ignored.
 */
function applyUpdate(record: RecordDocument, parsed: ParsedUpdate, inserting: boolean): void {
  const set = inserting ? { ...parsed.set, ...parsed.setOnInsert } : parsed.set;
  // Only the paths count for `$unset`; the empty text is a placeholder.
  const unset = Object.fromEntries(parsed.unset.map((path) => [path, ""] as const));
  withQueryErrors(() => {
    if (Object.keys(set).length > 0) applyModifier(record, { $set: set });
    if (parsed.unset.length > 0) applyModifier(record, { $unset: unset });
  });
}

function recordId(document: RecordDocument): string {
  const id = document._id;
  // Only an absent _id gets a generated one. Null, numbers and empty text are refused below.
  if (id === undefined) return newRecordId();
  if (typeof id !== "string" || id === "") throw new RecordError("bad-request", "A record's _id must be non-empty text");
  return id;
}

/** The embedded record database of one SQLite database. */
export class EmbeddedRecordsService implements RecordsService {
  private readonly statements;
  private readonly planner: RecordPlanner;

  constructor(private readonly db: SqlDatabase) {
    // The table has to exist before the statements below are prepared, since SQLite resolves table
    // names at that point.
    db.exec(SCHEMA);
    this.planner = new RecordPlanner(db);
    this.statements = {
      insert: db.prepare<[string, string, string]>("INSERT INTO records_documents (collection, id, json) VALUES (?, ?, ?)"),
      replace: db.prepare<[string, string, string]>("UPDATE records_documents SET json = ? WHERE collection = ? AND id = ?"),
      remove: db.prepare<[string, string]>("DELETE FROM records_documents WHERE collection = ? AND id = ?"),
    };
  }

  collection(name: string): ServerRecordCollection {
    // The handle holds nothing but the name, and a collection needs no creation step. The methods
    // are async although the work is synchronous, so errors reach the caller as rejected promises.
    return {
      find: async (filter = {}, options = {}) => this.find(name, filter, options),
      findOne: async (filter = {}) => this.firstMatch(name, filter)?.record ?? null,
      insertOne: async (document) => this.insert(name, document),
      updateOne: async (filter, update, options = {}) => this.updateOne(name, filter, update, options.upsert === true),
      deleteOne: async (filter) => {
        const match = this.firstMatch(name, filter);
        if (!match) return { deletedCount: 0 };
        // No await stands between finding the record and removing it, so no other call in this
        // process can come between.
        this.statements.remove.run(name, match.id);
        return { deletedCount: 1 };
      },
    };
  }

  /** The records the filter matches, read in the plan's order; stops early when `enough` says so. */
  private matches(collection: string, filter: RecordDocument, sort: Record<string, 1 | -1> | undefined, enough: (count: number) => boolean) {
    const query = compile(filter);
    const plan = this.planner.plan(collection, filter, sort);
    const found: Array<{ id: string; json: string; record: RecordDocument }> = [];
    for (const row of this.planner.statement(plan.sql).iterate(plan.params) as Iterable<StoredRow>) {
      const record = JSON.parse(row.json) as RecordDocument;
      // The plan only chooses which rows to read and in what order; the mingo query decides
      // whether a record matches.
      if (!withQueryErrors(() => query.test(record))) continue;
      found.push({ id: row.id, json: row.json, record });
      // Stopping early is right only if rows arrive in the requested order. Otherwise a later row
      // could belong before those already found, so every row is read.
      if (plan.sorted && enough(found.length)) break;
    }
    return { found, sorted: plan.sorted };
  }

  private firstMatch(collection: string, filter: RecordDocument) {
    return this.matches(collection, filter, undefined, (count) => count >= 1).found[0] ?? null;
  }

  private find(collection: string, filter: RecordDocument, options: { sort?: Record<string, 1 | -1>; limit?: number }) {
    const sort = options.sort && Object.keys(options.sort).length > 0 ? options.sort : undefined;
    // A limit of zero or less means no limit, and an empty sort above counts as no sort.
    const limit = options.limit !== undefined && options.limit > 0 ? options.limit : null;
    const { found, sorted } = this.matches(collection, filter, sort, (count) => limit !== null && count >= limit);
    const records = found.map((entry) => entry.record);
    if (sorted) return limit === null ? records : records.slice(0, limit);
    // A sort no index serves: the matches are sorted as the record order says.
    return withQueryErrors(() => {
      // The records have already matched, so the empty filter just provides a cursor to sort them.
      // The limit must follow the sort: values 5, 1, 9 ascending with limit 2 give 1 and 5.
      // `sort!` relies on the planner reporting `sorted` whenever no sort was asked for.
      let cursor = linearQuery({}).find<RecordDocument>(records).sort(sort!);
      if (limit !== null) cursor = cursor.limit(limit);
      return cursor.all();
    });
  }

  private insert(collection: string, document: RecordDocument): { insertedId: string } {
    const id = recordId(document);
    const record = { _id: id, ...document };
    try {
      this.statements.insert.run(collection, id, JSON.stringify(record));
    } catch (error) {
      // The database itself detects a taken id, so no lookup is needed before the insert.
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new RecordError("duplicate-key", `A record with _id "${id}" already exists in ${collection}`);
      }
      throw error;
    }
    return { insertedId: id };
  }

  private updateOne(collection: string, filter: RecordDocument, update: RecordDocument, upsert: boolean) {
    // The compiled query is dropped; this call, like `parseUpdate` below, is here to refuse bad
    // input before a transaction is opened.
    compile(filter);
    const parsed = parseUpdate(update);
    // Finding the match and writing it form one transaction, and an error thrown inside rolls it
    // back.
    const run = this.db.transaction(() => {
      const match = this.firstMatch(collection, filter);
      if (match) {
        applyUpdate(match.record, parsed, false);
        const json = JSON.stringify(match.record);
        // Comparing the JSON text shows whether anything changed. Setting a level to 3 on a record
        // that already has 3 gives the same text, so nothing is written and `modifiedCount` stays
        // 0.
        if (json === match.json) return { matchedCount: 1, modifiedCount: 0, upsertedId: null };
        this.statements.replace.run(json, collection, match.id);
        return { matchedCount: 1, modifiedCount: 1, upsertedId: null };
      }
      if (!upsert) return { matchedCount: 0, modifiedCount: 0, upsertedId: null };
      const record: RecordDocument = {};
      // A new record starts from the filter's equality fields, and the update is applied over
      // them. If these are {host: "a"}, then a `$set` of {level: 2} and a `$setOnInsert` of
      // {gifts: 0} give {host: "a", level: 2, gifts: 0}.
      const seeded = equalityFields(filter);
      if (Object.keys(seeded).length > 0) withQueryErrors(() => applyModifier(record, { $set: seeded }));
      applyUpdate(record, parsed, true);
      // This can still fail with `duplicate-key`, when the new record's _id belongs to a record
      // that missed another condition of the filter.
      const { insertedId } = this.insert(collection, record);
      return { matchedCount: 0, modifiedCount: 0, upsertedId: insertedId };
    });
    return run();
  }
}
