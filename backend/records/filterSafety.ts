/**
 * The query operators a record filter may use. Anything that evaluates code or
 * expressions (`$where`, `$function`, `$expr`, `$accumulator`, `$jsonSchema`, …) is
 * absent, so a filter can only compare stored values with literals. The work a filter
 * asks for is bounded: a limited number of terms, and patterns that run in time linear in
 * the text they test (an RE2 engine; a pattern that needs backtracking is refused).
 */
import { Context } from "mingo";
import * as accumulatorOperators from "mingo/operators/accumulator";
import * as expressionOperators from "mingo/operators/expression";
import * as pipelineOperators from "mingo/operators/pipeline";
import * as projectionOperators from "mingo/operators/projection";
import * as queryOperators from "mingo/operators/query";
import * as windowOperators from "mingo/operators/window";
import { Query } from "mingo/query";
import { RE2JS } from "re2js";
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
/** Most terms (keys and list items, at any depth) of one filter. */
export const MAX_FILTER_TERMS = 500;
/** Compiled patterns kept for reuse. */
const PATTERN_CACHE_SIZE = 200;

const patternCache = new Map<string, RE2JS>();

/** The linear-time form of a pattern with the flags i, m and s; fails for a pattern RE2 cannot run. */
export function linearPattern(source: string, flags: string): RE2JS {
  const key = `${flags}/${source}`;
  const cached = patternCache.get(key);
  if (cached) return cached;
  let bits = 0;
  if (flags.includes("i")) bits |= RE2JS.CASE_INSENSITIVE;
  if (flags.includes("m")) bits |= RE2JS.MULTILINE;
  if (flags.includes("s")) bits |= RE2JS.DOTALL;
  const compiled = RE2JS.compile(source, bits);
  if (patternCache.size >= PATTERN_CACHE_SIZE) patternCache.delete(patternCache.keys().next().value as string);
  patternCache.set(key, compiled);
  return compiled;
}

/**
 * The query operators records are matched with: the library's own, except `$regex`, whose
 * pattern runs on the RE2 engine instead of the backtracking one, so no text and no pattern can
 * hold the process longer than the text's length allows.
 */
const LINEAR_QUERY_CONTEXT = Context.init({
  accumulator: accumulatorOperators,
  expression: expressionOperators,
  pipeline: pipelineOperators,
  projection: projectionOperators,
  window: windowOperators,
  query: {
    ...queryOperators,
    $regex: ((selector: string, value: unknown, options: Parameters<typeof queryOperators.$regex>[2]) => {
      const pattern = value as RegExp;
      const linear = linearPattern(pattern.source, pattern.flags);
      // The library's operator only calls `exec`; this one answers from the RE2 engine.
      const matcher = { exec: (text: string) => (linear.test(text) ? [text] : null) } as unknown as RegExp;
      return queryOperators.$regex(selector, matcher, options);
    }) as unknown as typeof queryOperators.$regex,
  },
});

/** A query of a checked filter, matched with `LINEAR_QUERY_CONTEXT`; scripts never run. */
export function linearQuery(filter: Record<string, unknown>): Query {
  return new Query(filter, { scriptEnabled: false, context: LINEAR_QUERY_CONTEXT });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first reason the filter is unsafe or malformed, or null when it may run. */
export function unsafeFilterReason(filter: unknown): string | null {
  if (!isPlainObject(filter)) return "a filter must be an object";
  if (countTerms(filter, MAX_FILTER_TERMS + 1) > MAX_FILTER_TERMS) return `a filter has at most ${MAX_FILTER_TERMS} terms`;
  return checkValue(filter, 0);
}

/** The keys and list items of a value at any depth, counted up to `stopAt`. */
function countTerms(value: unknown, stopAt: number): number {
  let count = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0 && count < stopAt) {
    const next = pending.pop();
    if (Array.isArray(next)) {
      count += next.length;
      pending.push(...next.slice(0, stopAt));
    } else if (isPlainObject(next)) {
      const values = Object.values(next);
      count += values.length;
      pending.push(...values.slice(0, stopAt));
    }
  }
  return count;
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
      return linearPatternReason(operand, typeof owner.$options === "string" ? owner.$options : "");
    case "$options":
      if (!("$regex" in owner)) return "$options is only allowed beside $regex";
      return typeof operand === "string" && /^[ims]*$/.test(operand) ? null : "$options takes the flags i, m and s";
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

/** Why a pattern cannot run in linear time (backreferences, look-arounds, bad syntax), or null. */
function linearPatternReason(source: string, flags: string): string | null {
  try {
    new RegExp(source, flags.replace(/[^ims]/g, ""));
    linearPattern(source, flags);
    return null;
  } catch {
    return "$regex patterns may not use backreferences or look-arounds, and must be well formed";
  }
}
