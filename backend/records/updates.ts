/**
 * Update documents of `updateOne`: which operators exist, which paths they touch, and the
 * record an upsert starts from.
 */
import { RecordError } from "./errors";

/** The update operators the record database applies. */
export const UPDATE_OPERATORS = ["$set", "$setOnInsert", "$unset"] as const;

/** An update split by operator, every path checked. */
export interface ParsedUpdate {
  /** Fields set on a matched or inserted record. */
  set: Record<string, unknown>;
  /** Fields set only when the update inserts. */
  setOnInsert: Record<string, unknown>;
  /** Fields removed. */
  unset: string[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function invalid(message: string): RecordError {
  return new RecordError("bad-request", `Invalid update: ${message}`);
}

function checkPath(path: string): void {
  const segments = path.split(".");
  if (path === "" || segments.some((segment) => segment === "" || segment.startsWith("$"))) {
    throw invalid(`the field path '${path}' is not valid`);
  }
}

function conflicts(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}.`) || b.startsWith(`${a}.`);
}

/** Checks an update document and splits it by operator; refuses replacements and unknown operators. */
export function parseUpdate(update: Record<string, unknown>): ParsedUpdate {
  const keys = Object.keys(update);
  if (keys.length === 0) throw invalid("an update needs at least one of $set, $setOnInsert and $unset");
  const parsed: ParsedUpdate = { set: {}, setOnInsert: {}, unset: [] };
  const seen: string[] = [];
  for (const key of keys) {
    if (!(UPDATE_OPERATORS as readonly string[]).includes(key)) {
      throw invalid(key.startsWith("$") ? `the operator ${key} is not supported` : "whole-record replacements are not supported");
    }
    const fields = update[key];
    if (!isPlainObject(fields)) throw invalid(`${key} takes an object of fields`);
    for (const [path, value] of Object.entries(fields)) {
      checkPath(path);
      if (key !== "$setOnInsert" && conflicts(path, "_id")) throw invalid("the field '_id' cannot change");
      const clash = seen.find((other) => conflicts(other, path));
      if (clash !== undefined) throw invalid(`updating the path '${path}' would create a conflict at '${clash}'`);
      seen.push(path);
      if (key === "$set") parsed.set[path] = value;
      else if (key === "$setOnInsert") parsed.setOnInsert[path] = value;
      else parsed.unset.push(path);
    }
  }
  return parsed;
}

/** Every field path the update writes or removes. */
export function updatedPaths(parsed: ParsedUpdate): string[] {
  return [...Object.keys(parsed.set), ...Object.keys(parsed.setOnInsert), ...parsed.unset];
}

/**
 * The equality fields of a filter, by path: the values an upserted record starts with.
 * `{ a: 1, b: { $eq: 2 }, $and: [{ c: 3 }], d: { $gt: 0 } }` gives a, b and c.
 */
export function equalityFields(filter: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(filter)) {
    if (key === "$and" && Array.isArray(value)) {
      for (const part of value) if (isPlainObject(part)) Object.assign(fields, equalityFields(part));
      continue;
    }
    if (key.startsWith("$")) continue;
    if (!isPlainObject(value)) {
      fields[key] = value;
      continue;
    }
    const operators = Object.keys(value).filter((name) => name.startsWith("$"));
    if (operators.length === 0) fields[key] = value;
    else if (operators.length === 1 && operators[0] === "$eq" && Object.keys(value).length === 1) fields[key] = value.$eq;
  }
  return fields;
}
