/**
 * How one write changes one document: full set, merge set (deep merge of maps), update by dotted
 * field paths, delete; with `FieldValue.serverTimestamp()` resolved to the commit time and
 * `FieldValue.delete()` removing a field where the store allows it.
 */

import { MAX_VALUE_DEPTH, isValidTimestampParts } from "../../protocol/documents";
import { FieldValue, Timestamp } from "../../protocol/documentValues";
import { StoreFailure, parseFieldPath } from "./paths";
import { cloneValue, isMap, type DocumentFields } from "./values";

/** One write as the engine applies it. */
export type EngineWrite =
  | { kind: "set"; path: string; data: DocumentFields; merge: boolean }
  | { kind: "update"; path: string; data: DocumentFields }
  | { kind: "delete"; path: string };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function invalid(message: string): StoreFailure {
  return new StoreFailure("invalid-argument", message);
}

/**
 * A stored value from a written one: validates it, resolves server timestamps and copies it, so
 * that stored data never shares objects with the caller.
 */
function resolveValue(value: unknown, now: Timestamp, depth: number, inArray: boolean): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw invalid(`Unsupported number value: ${value}`);
      return value;
    case "object":
      break;
    default:
      throw invalid(`Unsupported field value: ${typeof value}`);
  }
  if (depth >= MAX_VALUE_DEPTH) throw invalid(`Value nested deeper than ${MAX_VALUE_DEPTH} levels`);
  if (value instanceof FieldValue) {
    if (value.kind === "delete") throw invalid("FieldValue.delete() can only be used at the top level of update() or inside set() with merge");
    if (inArray) throw invalid("FieldValue.serverTimestamp() cannot be used inside an array");
    return now;
  }
  if (value instanceof Timestamp) {
    if (!isValidTimestampParts(value.seconds, value.nanoseconds)) throw invalid(`Invalid timestamp: ${value}`);
    return new Timestamp(value.seconds, value.nanoseconds);
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid("Invalid date");
    return Timestamp.fromDate(value);
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid("Nested arrays are not supported");
    return value.map((item) => resolveValue(item, now, depth + 1, true));
  }
  if (!isPlainObject(value)) throw invalid("Unsupported field value: a custom object");
  const resolved: DocumentFields = {};
  for (const key of Object.keys(value)) {
    if (key === "") throw invalid("Field names must not be empty");
    resolved[key] = resolveValue(value[key], now, depth + 1, false);
  }
  return resolved;
}

/** Whether a merge map holds nothing but field deletions (so it must not create its parent). */
function onlyDeletes(map: Record<string, unknown>): boolean {
  const keys = Object.keys(map);
  if (keys.length === 0) return false;
  return keys.every((key) => {
    const value = map[key];
    if (value instanceof FieldValue) return value.kind === "delete";
    return isPlainObject(value) && onlyDeletes(value);
  });
}

function mergeInto(target: DocumentFields, data: Record<string, unknown>, now: Timestamp, depth: number): void {
  if (depth >= MAX_VALUE_DEPTH) throw invalid(`Value nested deeper than ${MAX_VALUE_DEPTH} levels`);
  for (const key of Object.keys(data)) {
    if (key === "") throw invalid("Field names must not be empty");
    const value = data[key];
    if (value instanceof FieldValue && value.kind === "delete") {
      delete target[key];
    } else if (isPlainObject(value) && Object.keys(value).length > 0) {
      const existing = target[key];
      if (!isMap(existing) && onlyDeletes(value)) continue;
      const child: DocumentFields = isMap(existing) ? existing : {};
      mergeInto(child, value, now, depth + 1);
      target[key] = child;
    } else {
      // Leaves, arrays and empty maps replace what was there.
      target[key] = resolveValue(value, now, depth + 1, false);
    }
  }
}

function checkNoPrefixes(paths: string[][]): void {
  const joined = paths.map((segments) => segments.join("\u0000"));
  const sorted = [...joined].sort();
  for (let index = 1; index < sorted.length; index++) {
    const previous = sorted[index - 1];
    if (sorted[index] === previous || sorted[index].startsWith(`${previous}\u0000`)) {
      throw invalid(`Field paths in one update must not repeat or contain each other: ${previous.replaceAll("\u0000", ".")}`);
    }
  }
}

function updateInto(target: DocumentFields, data: Record<string, unknown>, now: Timestamp): void {
  const keys = Object.keys(data);
  const paths = keys.map(parseFieldPath);
  checkNoPrefixes(paths);
  keys.forEach((key, index) => {
    const segments = paths[index];
    const value = data[key];
    let parent: DocumentFields = target;
    const last = segments.length - 1;
    if (value instanceof FieldValue && value.kind === "delete") {
      for (let depth = 0; depth < last; depth++) {
        const child = parent[segments[depth]];
        if (!isMap(child)) return;
        parent = child;
      }
      delete parent[segments[last]];
      return;
    }
    for (let depth = 0; depth < last; depth++) {
      const child = parent[segments[depth]];
      if (isMap(child)) {
        parent = child;
      } else {
        const created: DocumentFields = {};
        parent[segments[depth]] = created;
        parent = created;
      }
    }
    parent[segments[last]] = resolveValue(value, now, segments.length, false);
  });
}

/**
 * The document after one write: `before` is the document before it (null when absent), the
 * result is null when the write deletes it. Fails with "not-found" for an update of an absent
 * document and with "invalid-argument" for data the store cannot hold.
 */
export function applyWrite(before: DocumentFields | null, write: EngineWrite, now: Timestamp): DocumentFields | null {
  switch (write.kind) {
    case "delete":
      return null;
    case "set": {
      if (!isPlainObject(write.data)) throw invalid("Document data must be a plain object");
      if (!write.merge) return resolveValue(write.data, now, 0, false) as DocumentFields;
      const target = before ? cloneValue(before) : {};
      mergeInto(target, write.data, now, 0);
      return target;
    }
    case "update": {
      if (!isPlainObject(write.data)) throw invalid("Update data must be a plain object");
      if (!before) throw new StoreFailure("not-found", `No document to update: ${write.path}`);
      const target = cloneValue(before);
      updateInto(target, write.data, now);
      return target;
    }
  }
}
