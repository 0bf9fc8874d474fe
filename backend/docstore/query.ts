/**
 * Queries over one collection, with the store's semantics: filters compare only values of the
 * operand's type (`!=` excepted, which matches any other present, non-null value); a document
 * lacking a filtered or ordered field does not match; inequality fields not ordered explicitly
 * are ordered after the explicit clauses; ties are broken by document id in the direction of
 * the last order clause.
 */

import { FieldValue } from "../../protocol/documentValues";
import { MAX_IN_VALUES, encodeValue } from "../../protocol/documents";
import { StoreFailure, parseCollectionPath, parseFieldPath } from "./paths";
import { compareStrings, compareValues, fieldAt, typeOrder, valuesEqual, type DocumentFields } from "./values";

/** Comparison operators of filters. */
export type FilterOperator = "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains" | "in";

/** A query as callers give it. */
export interface QueryInput {
  where?: Array<{ field: string; op: FilterOperator; value: unknown }>;
  orderBy?: Array<{ field: string; direction: "asc" | "desc" }>;
  limit?: number | null;
}

/** A document as queries see it. */
export interface QueryableDocument {
  /** Last path segment. */
  id: string;
  /** Fields. */
  data: DocumentFields;
}

/** One validated filter. */
export interface CompiledFilter {
  /** Field path segments. */
  path: string[];
  /** Comparison. */
  op: FilterOperator;
  /** Operand (a list for "in"). */
  value: unknown;
}

/** One order clause. */
export interface CompiledOrder {
  /** Field path segments. */
  path: string[];
  /** Descending order. */
  descending: boolean;
}

/** A validated query, ready to match and sort documents. */
export interface CompiledQuery {
  /** The collection queried. */
  collection: string;
  /** Most documents in the result, or null. */
  limit: number | null;
  /** Identifies equal queries of one collection (listeners of equal queries share one view). */
  key: string;
  /** The filters. */
  filters: readonly CompiledFilter[];
  /** The order clauses, with inequality fields not ordered explicitly appended. */
  orders: readonly CompiledOrder[];
  /** Whether ties are broken by descending document id. */
  descendingIds: boolean;
  /** Whether a document passes every filter and has every ordered field. */
  matches(document: QueryableDocument): boolean;
  /** Query order; a total order (ties broken by id). */
  compare(left: QueryableDocument, right: QueryableDocument): number;
}

const INEQUALITIES = new Set<FilterOperator>(["!=", "<", "<=", ">", ">="]);

function checkOperand(value: unknown): void {
  if (value === undefined) throw new StoreFailure("invalid-argument", "A filter needs a value");
  if (value instanceof FieldValue) throw new StoreFailure("invalid-argument", "Field values cannot be used in filters");
}

function filterMatches(filter: CompiledFilter, data: DocumentFields): boolean {
  const field = fieldAt(data, filter.path);
  if (field === undefined) return false;
  switch (filter.op) {
    case "==":
      return valuesEqual(field, filter.value);
    case "!=":
      return field !== null && !valuesEqual(field, filter.value);
    case "array-contains":
      return Array.isArray(field) && field.some((item) => valuesEqual(item, filter.value));
    case "in":
      return (filter.value as unknown[]).some((candidate) => valuesEqual(field, candidate));
    default: {
      if (typeOrder(field) !== typeOrder(filter.value)) return false;
      const order = compareValues(field, filter.value);
      if (filter.op === "<") return order < 0;
      if (filter.op === "<=") return order <= 0;
      if (filter.op === ">") return order > 0;
      return order >= 0;
    }
  }
}

function canonical(value: unknown): string {
  // Stable text of a filter operand, for the sharing key only.
  return JSON.stringify(encodeValue(value), (_key, item: unknown) =>
    item && typeof item === "object" && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item as Record<string, unknown>).sort(([a], [b]) => compareStrings(a, b)))
      : item,
  );
}

/** Validates and compiles a query of a collection; fails with "invalid-argument". */
export function compileQuery(collection: string, input: QueryInput = {}): CompiledQuery {
  parseCollectionPath(collection);
  const filters: CompiledFilter[] = (input.where ?? []).map(({ field, op, value }) => {
    checkOperand(value);
    if (op === "in") {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES) {
        throw new StoreFailure("invalid-argument", `An "in" filter needs an array of 1 to ${MAX_IN_VALUES} values`);
      }
      value.forEach(checkOperand);
    } else if (!["==", "!=", "<", "<=", ">", ">=", "array-contains"].includes(op)) {
      throw new StoreFailure("invalid-argument", `Unknown filter operator ${String(op)}`);
    }
    return { path: parseFieldPath(field), op, value };
  });
  const orders: CompiledOrder[] = (input.orderBy ?? []).map(({ field, direction }) => {
    if (direction !== "asc" && direction !== "desc") throw new StoreFailure("invalid-argument", `Unknown order direction ${String(direction)}`);
    return { path: parseFieldPath(field), descending: direction === "desc" };
  });
  const limit = input.limit ?? null;
  if (limit !== null && (!Number.isInteger(limit) || limit <= 0)) {
    throw new StoreFailure("invalid-argument", "A limit must be a positive whole number");
  }

  // Inequality fields that are not ordered explicitly follow the explicit clauses, in field order.
  const explicit = new Set(orders.map((order) => order.path.join(".")));
  const implicitFields = [...new Set(filters.filter((f) => INEQUALITIES.has(f.op)).map((f) => f.path.join(".")))]
    .filter((field) => !explicit.has(field))
    .sort(compareStrings);
  const lastDescending = orders.length > 0 ? orders[orders.length - 1].descending : false;
  const normalized: CompiledOrder[] = [
    ...orders,
    ...implicitFields.map((field) => ({ path: field.split("."), descending: lastDescending })),
  ];

  const matches = (document: QueryableDocument): boolean => {
    for (const filter of filters) if (!filterMatches(filter, document.data)) return false;
    for (const order of normalized) if (fieldAt(document.data, order.path) === undefined) return false;
    return true;
  };
  const compare = (left: QueryableDocument, right: QueryableDocument): number => {
    for (const order of normalized) {
      const result = compareValues(fieldAt(left.data, order.path), fieldAt(right.data, order.path));
      if (result !== 0) return order.descending ? -result : result;
    }
    const byId = compareStrings(left.id, right.id);
    return lastDescending ? -byId : byId;
  };
  const key = canonical({
    where: filters.map((f) => [f.path.join("."), f.op, f.value]),
    orderBy: normalized.map((o) => [o.path.join("."), o.descending]),
    limit,
  });
  return { collection, limit, key, matches, compare, filters, orders: normalized, descendingIds: lastDescending };
}

/** Runs a compiled query over documents of its collection. */
export function runQuery<T extends QueryableDocument>(query: CompiledQuery, documents: Iterable<T>): T[] {
  const matching: T[] = [];
  for (const document of documents) if (query.matches(document)) matching.push(document);
  matching.sort(query.compare);
  if (query.limit !== null && matching.length > query.limit) matching.length = query.limit;
  return matching;
}
