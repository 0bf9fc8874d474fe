/**
 * Comparison and equality of document values with the store's semantics: values of different
 * types order by type (null < booleans < numbers < timestamps < strings < arrays < maps), numbers
 * compare by value whatever their kind, strings in UTF-8 byte order (code point order).
 */

import { FieldValue, Timestamp } from "../../protocol/documentValues";

/** A document's fields inside the engine; never mutated once stored. */
export type DocumentFields = Record<string, unknown>;

/** Rank of a value's type in the store's cross-type order. */
export function typeOrder(value: unknown): number {
  if (value === null) return 0;
  switch (typeof value) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 4;
  }
  if (value instanceof Timestamp) return 3;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Compares strings in code point order (the order of their UTF-8 bytes). */
export function compareStrings(left: string, right: string): number {
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index++) {
    const a = left.charCodeAt(index);
    const b = right.charCodeAt(index);
    if (a === b) continue;
    // UTF-16 order differs from code point order only where a surrogate meets U+E000..U+FFFF.
    const aSurrogate = a >= 0xd800 && a <= 0xdfff;
    const bSurrogate = b >= 0xd800 && b <= 0xdfff;
    if (aSurrogate !== bSurrogate) return aSurrogate ? 1 : -1;
    return a < b ? -1 : 1;
  }
  return left.length === right.length ? 0 : left.length < right.length ? -1 : 1;
}

function compareNumbers(left: number, right: number): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Compares two timestamps. */
export function compareTimestamps(left: Timestamp, right: Timestamp): number {
  return compareNumbers(left.seconds, right.seconds) || compareNumbers(left.nanoseconds, right.nanoseconds);
}

/** Total order of document values. */
export function compareValues(left: unknown, right: unknown): number {
  const leftType = typeOrder(left);
  const rightType = typeOrder(right);
  if (leftType !== rightType) return leftType < rightType ? -1 : 1;
  switch (leftType) {
    case 0:
      return 0;
    case 1:
      return left === right ? 0 : left ? 1 : -1;
    case 2:
      return compareNumbers(left as number, right as number);
    case 3:
      return compareTimestamps(left as Timestamp, right as Timestamp);
    case 4:
      return compareStrings(left as string, right as string);
    case 5: {
      const a = left as unknown[];
      const b = right as unknown[];
      const length = Math.min(a.length, b.length);
      for (let index = 0; index < length; index++) {
        const order = compareValues(a[index], b[index]);
        if (order !== 0) return order;
      }
      return compareNumbers(a.length, b.length);
    }
    default: {
      const a = left as DocumentFields;
      const b = right as DocumentFields;
      const aKeys = Object.keys(a).sort(compareStrings);
      const bKeys = Object.keys(b).sort(compareStrings);
      const length = Math.min(aKeys.length, bKeys.length);
      for (let index = 0; index < length; index++) {
        const keyOrder = compareStrings(aKeys[index], bKeys[index]);
        if (keyOrder !== 0) return keyOrder;
        const valueOrder = compareValues(a[aKeys[index]], b[bKeys[index]]);
        if (valueOrder !== 0) return valueOrder;
      }
      return compareNumbers(aKeys.length, bKeys.length);
    }
  }
}

/** Whether two document values are equal (1 and 1.0 are one number). */
export function valuesEqual(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  const leftType = typeOrder(left);
  if (leftType !== typeOrder(right)) return false;
  switch (leftType) {
    case 3:
      return (left as Timestamp).isEqual(right as Timestamp);
    case 5: {
      const a = left as unknown[];
      const b = right as unknown[];
      return a.length === b.length && a.every((item, index) => valuesEqual(item, b[index]));
    }
    case 6:
      return mapsEqual(left as DocumentFields, right as DocumentFields);
    default:
      return false;
  }
}

/** Whether two maps hold the same keys with equal values. */
export function mapsEqual(left: DocumentFields, right: DocumentFields): boolean {
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !valuesEqual(left[key], right[key])) return false;
  }
  return true;
}

/** Whether a value is a map (not an array, a timestamp, a sentinel or null). */
export function isMap(value: unknown): value is DocumentFields {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof FieldValue)
  );
}

/** The value at a field path (segments), or undefined when a segment is absent. */
export function fieldAt(data: DocumentFields, path: readonly string[]): unknown {
  let current: unknown = data;
  for (const segment of path) {
    if (!isMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** A deep copy of a value (timestamps are immutable and shared). */
export function cloneValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (isMap(value)) {
    const copy: DocumentFields = {};
    for (const key of Object.keys(value)) copy[key] = cloneValue(value[key]);
    return copy as T;
  }
  return value;
}
