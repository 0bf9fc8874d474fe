/**
 * The query operators a record filter may use. Anything that evaluates code or
 * expressions (`$where`, `$function`, `$expr`, `$accumulator`, `$jsonSchema`, …) is
 * absent, so a filter can only compare stored values with literals.
 */
import { RecordError } from "./errors";

const FIELD_OPERATORS = new Set([
  "$eq",
  "$ne",
  "$gt",
  "$gte",
  "$lt",
  "$lte",
  "$in",
  "$nin",
  "$exists",
  "$not",
  "$regex",
  "$options",
  "$elemMatch",
  "$size",
]);
const LOGICAL_OPERATORS = new Set(["$and", "$or"]);

/** Deepest nesting of a filter, against stack exhaustion by hostile frames. */
const MAX_DEPTH = 24;
/** Longest `$regex` pattern; patterns run in this process. */
const MAX_PATTERN_LENGTH = 256;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first reason the filter is unsafe or malformed, or null when it may run. */
export function unsafeFilterReason(filter: unknown): string | null {
  if (!isPlainObject(filter)) return "a filter must be an object";
  return checkValue(filter, 0);
}

/** Throws a `bad-request` record error when the filter may not run. */
export function assertSafeFilter(filter: unknown): void {
  const reason = unsafeFilterReason(filter);
  if (reason) throw new RecordError("bad-request", `Invalid filter: ${reason}`);
}

function checkValue(value: unknown, depth: number): string | null {
  if (depth > MAX_DEPTH) return "the filter is nested too deeply";
  if (Array.isArray(value)) {
    for (const item of value) {
      const reason = checkValue(item, depth + 1);
      if (reason) return reason;
    }
    return null;
  }
  if (!isPlainObject(value)) return null;
  for (const [key, operand] of Object.entries(value)) {
    if (key.startsWith("$")) {
      const reason = checkOperator(key, operand, value, depth);
      if (reason) return reason;
    } else {
      const reason = checkValue(operand, depth + 1);
      if (reason) return reason;
    }
  }
  return null;
}

function checkOperator(operator: string, operand: unknown, owner: Record<string, unknown>, depth: number): string | null {
  if (LOGICAL_OPERATORS.has(operator)) {
    if (!Array.isArray(operand) || operand.length === 0 || !operand.every(isPlainObject)) {
      return `${operator} takes a non-empty list of filters`;
    }
    return checkValue(operand, depth + 1);
  }
  if (!FIELD_OPERATORS.has(operator)) return `the operator ${operator} is not allowed`;
  switch (operator) {
    case "$regex":
      if (typeof operand !== "string") return "$regex takes a string pattern";
      if (operand.length > MAX_PATTERN_LENGTH) return `$regex patterns are at most ${MAX_PATTERN_LENGTH} characters`;
      return null;
    case "$options":
      if (!("$regex" in owner)) return "$options is only allowed beside $regex";
      return typeof operand === "string" && /^[imsx]*$/.test(operand) ? null : "$options takes the flags i, m, s and x";
    case "$size":
      return Number.isInteger(operand) && (operand as number) >= 0 ? null : "$size takes a whole number";
    case "$in":
    case "$nin":
      return Array.isArray(operand) ? checkValue(operand, depth + 1) : `${operator} takes a list`;
    case "$not":
      return isPlainObject(operand) ? checkValue(operand, depth + 1) : "$not takes an operator expression";
    default:
      return checkValue(operand, depth + 1);
  }
}
