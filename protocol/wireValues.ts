/**
 * Document values on the wire, as the store and its clients encode them: plain JSON, except a
 * few one-key objects whose key starts with "$":
 *   {"$time": [seconds, nanoseconds]}   a Timestamp
 *   {"$field": "serverTimestamp"}       FieldValue.serverTimestamp()
 *   {"$field": "delete"}                FieldValue.delete()
 *   {"$map": {...}}                     a map that itself has exactly one key starting with "$"
 * Any other object is a map. Integers and other numbers are JSON numbers; NaN and infinities
 * cannot be written.
 */

import { FieldValue, Timestamp } from "./documentValues";

/** Deepest nesting of maps and arrays in one value. */
export const MAX_VALUE_DEPTH = 20;

/** A value that cannot be written or read: unsupported type, bad timestamp, too deep. */
export class DocumentValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DocumentValueError";
  }
}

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

// Fields are walked by index: an array iterator would cost an object per field until the loop is optimised.
function encodeFields(map: Record<string, unknown>, keys: string[], depth: number): WireMap {
  const encoded: WireMap = {};
  for (let index = 0; index < keys.length; index++) encoded[keys[index]] = encodeValue(map[keys[index]], depth);
  return encoded;
}

function encodeMapAt(map: Record<string, unknown>, depth: number): WireValue {
  const keys = Object.keys(map);
  const encoded = encodeFields(map, keys, depth);
  if (keys.length === 1 && keys[0].startsWith("$")) return { $map: encoded };
  return encoded;
}

/** Encodes a document's fields (a map) for the wire. */
export function encodeMap(map: Record<string, unknown>): WireMap {
  if (!isPlainObject(map)) throw new DocumentValueError("Document data must be a plain object");
  // The top level of a document is always a map, so it needs no "$map" escape.
  return encodeFields(map, Object.keys(map), 1);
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
  return decodeFields(object, keys, depth + 1);
}

function decodeFields(map: Record<string, unknown>, keys: string[], depth: number): Record<string, unknown> {
  const decoded: Record<string, unknown> = {};
  for (let index = 0; index < keys.length; index++) decoded[keys[index]] = decodeValue(map[keys[index]], depth);
  return decoded;
}

function decodeMapAt(map: Record<string, unknown>, depth: number): Record<string, unknown> {
  return decodeFields(map, Object.keys(map), depth);
}

/** Decodes a document's fields from the wire. */
export function decodeMap(map: unknown): Record<string, unknown> {
  if (typeof map !== "object" || map === null || Array.isArray(map)) throw new DocumentValueError("Document data must be a map");
  return decodeMapAt(map as Record<string, unknown>, 1);
}
