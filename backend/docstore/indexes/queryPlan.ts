/**
 * How a query reads its documents from the indexes: the whole collection in id order, or key
 * ranges of one index (one range per combination of `==`/`in`/`array-contains` values), read
 * forward or backward. Every document read is still tested against the whole query, so a plan
 * only has to read a superset of the result, in query order (but for documents whose value of an
 * ordering field has a cut key: the reader puts those in order itself). A query that needs a
 * composite index the index file does not declare, or a single-field index a field override turns
 * off, is refused, naming what to declare.
 */

import type { CompiledOrder, CompiledQuery } from "../query";
import { exemptedIndexFailure, missingIndexFailure, singleFieldKinds, type CollectionIndexes, type CompositeIndex, type IndexField } from "./indexFile";
import { containsIndexName, valueIndexName } from "./indexEntries";
import { FIRST_NON_NULL_TAG, KeyWriter, prefixEnd, typeTag } from "./keyEncoding";

/** One key range: from `start` (inclusive) to `end` (exclusive); null is unbounded. */
export interface KeyRange {
  start: Buffer | null;
  end: Buffer | null;
}

/** A plan that reads key ranges of one index. */
export interface IndexPlan {
  kind: "index";
  /** The index's entry name. */
  index: string;
  /** The ranges read, each in index order. */
  ranges: KeyRange[];
  /** Read from the last key to the first. */
  reverse: boolean;
  /** The ranges' order is not query order: read them whole, then sort. */
  resort: boolean;
  /**
   * The fields whose values order the entries within a range. Where a document's value of one
   * has a cut key, documents sharing that key come in id order, not in the order of their values.
   */
  ordered: string[][];
}

/** A plan of one query. */
export type QueryPlan = { kind: "collection" } | IndexPlan;

interface Equality {
  field: string;
  contains: boolean;
  values: unknown[];
  /** A single `==` value: ordering on the field changes nothing. */
  exact: boolean;
}

/** A bound of a value range, in the bytes of ascending values. */
type Bound = { side: "lower"; mode: "from" | "after"; bytes: Buffer } | { side: "upper"; mode: "before" | "through"; bytes: Buffer };

const joined = (path: readonly string[]) => path.join(".");

function invert(bytes: Buffer): Buffer {
  return Buffer.from(bytes.map((byte) => 0xff - byte));
}

function maxBuffer(left: Buffer | null, right: Buffer | null): Buffer | null {
  if (left === null) return right;
  if (right === null) return left;
  return Buffer.compare(left, right) >= 0 ? left : right;
}

function minBuffer(left: Buffer | null, right: Buffer | null): Buffer | null {
  if (left === null) return right;
  if (right === null) return left;
  return Buffer.compare(left, right) <= 0 ? left : right;
}

/** The value bounds of the inequality filters of one field. */
function boundsOf(query: CompiledQuery, field: string): Bound[] {
  const bounds: Bound[] = [];
  for (const filter of query.filters) {
    if (joined(filter.path) !== field) continue;
    const writer = new KeyWriter().value(filter.value);
    const code = writer.toBuffer();
    const tag = typeTag(filter.value);
    // Values above and below a long bound may share its cut key: the range takes them all in.
    const before = writer.cut ? "through" : "before";
    const after = writer.cut ? "from" : "after";
    switch (filter.op) {
      case "<":
        bounds.push({ side: "lower", mode: "from", bytes: Buffer.from([tag]) }, { side: "upper", mode: before, bytes: code });
        break;
      case "<=":
        bounds.push({ side: "lower", mode: "from", bytes: Buffer.from([tag]) }, { side: "upper", mode: "through", bytes: code });
        break;
      case ">":
        bounds.push({ side: "lower", mode: after, bytes: code }, { side: "upper", mode: "before", bytes: Buffer.from([tag + 1]) });
        break;
      case ">=":
        bounds.push({ side: "lower", mode: "from", bytes: code }, { side: "upper", mode: "before", bytes: Buffer.from([tag + 1]) });
        break;
      case "!=":
        bounds.push({ side: "lower", mode: "from", bytes: Buffer.from([FIRST_NON_NULL_TAG]) });
        break;
    }
  }
  return bounds;
}

/** The key range of the entries with a prefix whose next field lies within the bounds. */
function rangeOf(prefix: Buffer, bounds: readonly Bound[], descending: boolean): KeyRange {
  let start: Buffer | null = prefix.length > 0 ? prefix : null;
  let end: Buffer | null = prefix.length > 0 ? prefixEnd(prefix) : null;
  for (const bound of bounds) {
    // In a descending field the bytes are inverted: a lower bound of values bounds the keys above.
    const bytes = descending ? invert(bound.bytes) : bound.bytes;
    const key = Buffer.concat([prefix, bytes]);
    const mode = descending ? ({ from: "through", after: "before", before: "after", through: "from" } as const)[bound.mode] : bound.mode;
    if (mode === "from") start = maxBuffer(start, key);
    else if (mode === "after") start = maxBuffer(start, prefixEnd(key) ?? key);
    else if (mode === "before") end = minBuffer(end, key);
    else end = minBuffer(end, prefixEnd(key));
  }
  return { start, end };
}

/** Every combination of one value per equality, in the given order. */
function combinations(equalities: readonly Equality[]): unknown[][] {
  let result: unknown[][] = [[]];
  for (const equality of equalities) result = result.flatMap((chosen) => equality.values.map((value) => [...chosen, value]));
  return result;
}

function equalitiesOf(query: CompiledQuery): Equality[] {
  const found = new Map<string, Equality>();
  for (const filter of query.filters) {
    const contains = filter.op === "array-contains";
    if (filter.op !== "==" && filter.op !== "in" && !contains) continue;
    const field = joined(filter.path);
    const id = `${contains ? "contains" : "value"}:${field}`;
    // A second filter of the same field narrows further; the query's own test applies it.
    if (found.has(id)) continue;
    found.set(id, { field, contains, values: filter.op === "in" ? (filter.value as unknown[]) : [filter.value], exact: filter.op === "==" });
  }
  return [...found.values()];
}

function fieldKind(order: CompiledOrder): "asc" | "desc" {
  return order.descending ? "desc" : "asc";
}

/** A declared index serving the equalities then the orders, and whether it is read backward. */
function findComposite(composites: readonly CompositeIndex[], equalities: readonly Equality[], orders: readonly CompiledOrder[]) {
  for (const index of composites) {
    if (index.fields.length !== equalities.length + orders.length) continue;
    const head = index.fields.slice(0, equalities.length);
    const tail = index.fields.slice(equalities.length);
    const equalityOrder: Equality[] = [];
    const served = head.every((field) => {
      const equality = equalities.find((candidate) => candidate.field === field.field && candidate.contains === (field.kind === "contains"));
      if (!equality || equalityOrder.includes(equality)) return false;
      equalityOrder.push(equality);
      return true;
    });
    if (!served) continue;
    if (!tail.every((field, position) => field.kind !== "contains" && field.field === joined(orders[position].path))) continue;
    const forward = tail.every((field, position) => field.kind === fieldKind(orders[position]));
    const backward = tail.every((field, position) => field.kind !== fieldKind(orders[position]));
    if (!forward && !backward) continue;
    return { index, equalityOrder, reverse: tail.length > 0 ? !forward : null };
  }
  return null;
}

/**
 * Fails unless a field has the single-field index a read needs: an equality is served by either
 * direction of values (`kind` null), an order only by its own.
 */
function requireSingleField(query: CompiledQuery, indexes: CollectionIndexes, field: string, contains: boolean, kind: "asc" | "desc" | null): void {
  const kinds = singleFieldKinds(indexes, field);
  const needed = contains ? "contains" : (kind ?? "asc");
  if (kinds.has(needed) || (kind === null && !contains && kinds.has("desc"))) return;
  throw exemptedIndexFailure(query.collection, field, kinds, needed);
}

/** Plans a query over a collection with its declared indexes. */
export function planQuery(query: CompiledQuery, indexes: CollectionIndexes): QueryPlan {
  const { composites } = indexes;
  const equalities = equalitiesOf(query);
  const exactFields = new Set(equalities.filter((equality) => equality.exact && !equality.contains).map((equality) => equality.field));
  const orders = query.orders.filter((order) => !exactFields.has(joined(order.path)));
  if (equalities.length === 0 && orders.length === 0) return { kind: "collection" };

  const singleField = (equality: Equality, ordered: string[][] = []): QueryPlan => {
    requireSingleField(query, indexes, equality.field, equality.contains, ordered.length > 0 ? fieldKind(orders[0]) : null);
    const index = equality.contains ? containsIndexName(equality.field) : valueIndexName(equality.field);
    const ranges = equality.values.map((value) => rangeOf(new KeyWriter().value(value).toBuffer(), [], false));
    return { kind: "index", index, ranges, reverse: query.descendingIds, resort: false, ordered };
  };
  if (orders.length === 0 && equalities.length === 1) return singleField(equalities[0]);
  // An `in` ordered by its own field: each value's range of the field's index, merged.
  if (equalities.length === 1 && !equalities[0].contains && orders.length === 1 && joined(orders[0].path) === equalities[0].field) {
    // Its values sharing a cut key share a range too, in id order.
    return singleField(equalities[0], [orders[0].path]);
  }
  if (equalities.length === 0 && orders.length === 1) {
    const [order] = orders;
    const field = joined(order.path);
    requireSingleField(query, indexes, field, false, fieldKind(order));
    const ranges = [rangeOf(Buffer.alloc(0), boundsOf(query, field), false)];
    return { kind: "index", index: valueIndexName(field), ranges, reverse: order.descending, resort: false, ordered: [order.path] };
  }

  const composite = findComposite(composites, equalities, orders);
  if (composite) {
    const { index, equalityOrder } = composite;
    const lastKind = index.fields[index.fields.length - 1].kind;
    // With no order left, either direction serves; the one giving the query's id order is taken.
    const reverse = composite.reverse ?? (lastKind === "desc") !== query.descendingIds;
    const descendingIds = (lastKind === "desc") !== reverse;
    const next = index.fields[equalityOrder.length];
    const bounds = next ? boundsOf(query, next.field) : [];
    const ranges = combinations(equalityOrder).map((values) => {
      const prefix = new KeyWriter();
      values.forEach((value, position) => prefix.directed(value, index.fields[position].kind === "desc"));
      return rangeOf(prefix.toBuffer(), bounds, next?.kind === "desc");
    });
    const ordered = index.fields.slice(equalityOrder.length).map((field) => field.path);
    return { kind: "index", index: index.name, ranges, reverse, resort: descendingIds !== query.descendingIds, ordered };
  }
  if (orders.length === 0) {
    // Several equalities and no declared index of them all: one field's index, the rest tested;
    // each field must have its own, as a merge of them would read them all.
    for (const equality of equalities) requireSingleField(query, indexes, equality.field, equality.contains, null);
    return singleField(equalities.find((candidate) => candidate.values.length === 1) ?? equalities[0]);
  }
  throw missingIndexFailure(query.collection, [
    ...equalities.map((equality): IndexField => ({ field: equality.field, path: equality.field.split("."), kind: equality.contains ? "contains" : "asc" })),
    ...orders.map((order): IndexField => ({ field: joined(order.path), path: order.path, kind: fieldKind(order) })),
  ]);
}
