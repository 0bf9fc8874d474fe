/**
 * Query plans of the embedded record store on SQLite expression indexes. A plan narrows the rows
 * SQLite reads to the indexed conditions of a filter and, for a sort on one indexed field, reads
 * them in sort order, so a limited query stops after its last match. The filter is still tested
 * on every row read, so a plan only ever leaves out rows the filter refuses.
 *
 * An index orders text values; a field is planned only while no record of the collection holds
 * anything but text there (checked on the index itself), since the record order of mixed types
 * is not SQLite's. Text compares by its UTF-8 bytes in SQLite; this matches the record order for
 * all text but the rare mix of characters beyond U+FFFF with U+E000..U+FFFF.
 */

import type { SqlDatabase } from "../storage";
import { RECORD_INDEXES, indexedFields, type RecordIndex } from "./recordIndexes";

type RecordDocument = Record<string, unknown>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The SQL of a field's JSON type and value; only ever built from the declared index fields. */
function fieldSql(field: string): { type: string; value: string } {
  if (!IDENTIFIER.test(field)) throw new Error(`Record index field "${field}" must be a plain name`);
  return { type: `json_type(json, '$.${field}')`, value: `json_extract(json, '$.${field}')` };
}

/** The SQLite name of an index of several fields. */
function compositeName(index: RecordIndex): string {
  return `records_by_${Object.entries(index.keys).map(([field, direction]) => `${field}_${direction === 1 ? "asc" : "desc"}`).join("_")}`;
}

/** The `CREATE INDEX` statements of the declared indexes, plus one per field for the type check. */
export function recordIndexStatements(indexes: readonly RecordIndex[] = RECORD_INDEXES): string[] {
  const definitions = new Map<string, string[]>();
  for (const field of indexedFields(indexes)) {
    const { type, value } = fieldSql(field);
    definitions.set(`records_by_${field}`, [`${type} DESC`, `${value} DESC`]);
  }
  for (const index of indexes) {
    const entries = Object.entries(index.keys);
    if (entries.length < 2) continue;
    definitions.set(
      compositeName(index),
      entries.flatMap(([field, direction]) => {
        const { type, value } = fieldSql(field);
        const order = direction === 1 ? "ASC" : "DESC";
        return [`${type} ${order}`, `${value} ${order}`];
      }),
    );
  }
  return [...definitions].map(([name, columns]) => `CREATE INDEX IF NOT EXISTS ${name} ON records_documents (collection, ${columns.join(", ")})`);
}

/** How rows are read for one query. */
export interface RecordPlan {
  /** The statement's SQL: `id, json` of the collection's rows, narrowed and ordered. */
  sql: string;
  /** Its parameters, the collection first. */
  params: unknown[];
  /** Whether the rows come in the query's sort order (else the caller sorts the matches). */
  sorted: boolean;
}

const RANGE_OPERATORS: Record<string, string> = { $eq: "=", $gt: ">", $gte: ">=", $lt: "<", $lte: "<=" };
const NON_TEXT_TYPES = "('null', 'true', 'false', 'integer', 'real', 'array', 'object')";

function isPlainObject(value: unknown): value is RecordDocument {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Plans record reads of one SQLite database. */
export class RecordPlanner {
  private readonly fields: Set<string>;
  private readonly composites: readonly RecordIndex[];
  private readonly statements = new Map<string, ReturnType<SqlDatabase["prepare"]>>();

  constructor(
    private readonly db: SqlDatabase,
    indexes: readonly RecordIndex[] = RECORD_INDEXES,
  ) {
    this.fields = indexedFields(indexes);
    this.composites = indexes.filter((index) => Object.keys(index.keys).length > 1);
    for (const statement of recordIndexStatements(indexes)) db.exec(statement);
  }

  /** A prepared statement, made once per SQL text (plans repeat a handful of shapes). */
  statement(sql: string) {
    let prepared = this.statements.get(sql);
    if (!prepared) this.statements.set(sql, (prepared = this.db.prepare(sql)));
    return prepared;
  }

  /** Whether some record of the collection holds a present value other than text in the field. */
  private holdsOtherThanText(collection: string, field: string): boolean {
    const sql = `SELECT 1 AS found FROM records_documents WHERE collection = ? AND ${fieldSql(field).type} IN ${NON_TEXT_TYPES} LIMIT 1`;
    return this.statement(sql).get(collection) !== undefined;
  }

  /** The plan of a filter with an optional sort (natural order without one). */
  plan(collection: string, filter: RecordDocument, sort: Record<string, 1 | -1> | undefined): RecordPlan {
    const where = ["collection = ?"];
    const params: unknown[] = [collection];
    const textOnly = new Map<string, boolean>();
    const equalFields = new Set<string>();
    const constrainedFields = new Set<string>();
    const plannable = (field: string) => {
      if (!this.fields.has(field)) return false;
      let known = textOnly.get(field);
      if (known === undefined) textOnly.set(field, (known = !this.holdsOtherThanText(collection, field)));
      return known;
    };

    for (const [field, condition] of Object.entries(filter)) {
      if (field.startsWith("$")) continue;
      if (field === "_id") {
        const id = isPlainObject(condition) ? condition.$eq : condition;
        if (typeof id === "string") {
          where.push("id = ?");
          params.push(id);
        }
        continue;
      }
      const comparisons: Array<[string, string]> = [];
      if (typeof condition === "string") comparisons.push(["=", condition]);
      else if (isPlainObject(condition)) {
        for (const [operator, operand] of Object.entries(condition)) {
          if (typeof operand === "string" && RANGE_OPERATORS[operator]) comparisons.push([RANGE_OPERATORS[operator], operand]);
        }
      }
      if (comparisons.length === 0 || !plannable(field)) continue;
      const { type, value } = fieldSql(field);
      where.push(`${type} = 'text'`);
      constrainedFields.add(field);
      if (comparisons.some(([operator]) => operator === "=")) equalFields.add(field);
      for (const [operator, operand] of comparisons) {
        where.push(`${value} ${operator} ?`);
        params.push(operand);
      }
    }

    const sortKeys = Object.entries(sort ?? {});
    let orderBy = "seq";
    let sorted = sortKeys.length === 0;
    let sortField: string | null = null;
    if (sortKeys.length === 1 && plannable(sortKeys[0][0])) {
      const [field, direction] = sortKeys[0];
      const { type, value } = fieldSql(field);
      const order = direction === -1 ? "DESC" : "ASC";
      // A missing field (type NULL) sorts first, as the record order puts it before any text. A
      // field with a condition is text in every row read, and SQLite only uses an index's order
      // when the ORDER BY leaves out a term the WHERE fixes.
      orderBy = constrainedFields.has(field) ? `${value} ${order}, seq` : `${type} ${order}, ${value} ${order}, seq`;
      sorted = true;
      sortField = field;
    }
    const index = this.compositeFor(equalFields, constrainedFields, sortField);
    const source = index ? `records_documents INDEXED BY ${compositeName(index)}` : "records_documents";
    return { sql: `SELECT id, json FROM ${source} WHERE ${where.join(" AND ")} ORDER BY ${orderBy}`, params, sorted };
  }

  /**
   * The declared index of several fields that serves the query wholly: every field but the last
   * compared for equality, the last compared or sorted on. Without statistics SQLite may take a
   * single-field index instead and sort; the plan names the better one.
   */
  private compositeFor(equalFields: Set<string>, constrainedFields: Set<string>, sortField: string | null): RecordIndex | null {
    let best: RecordIndex | null = null;
    for (const index of this.composites) {
      const fields = Object.keys(index.keys);
      const last = fields[fields.length - 1];
      if (!fields.slice(0, -1).every((field) => equalFields.has(field))) continue;
      if (!constrainedFields.has(last) && last !== sortField) continue;
      if (sortField !== null && !fields.includes(sortField)) continue;
      if (!best || fields.length > Object.keys(best.keys).length) best = index;
    }
    return best;
  }
}
