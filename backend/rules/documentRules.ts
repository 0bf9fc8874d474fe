/**
 * The machinery of the document store's rules: a table of document path patterns, each with
 * read, create, update and delete predicates, and commit-level checks that see every write of one
 * batch or transaction together. A request is allowed when some matching entry's predicate
 * allows it; anything no entry allows is refused.
 */

import { Timestamp } from "../../protocol/documentValues";
import { compareTimestamps, valuesEqual } from "../docstore/values";

/** The caller of a request, as its verified ID token names it. */
export interface RulesCaller {
  /** The caller's uid, or null when anonymous. */
  uid: string | null;
}

/** A document's fields as the rules see them. */
export type RuleDocument = Record<string, unknown>;

/** What a read predicate is given. */
export interface ReadRequest {
  /** Who asks. */
  caller: RulesCaller;
  /** The pattern's `{name}` segments, by name. For a query, the document id's name is absent. */
  params: Record<string, string>;
  /** "get" for one document, "list" for a query (which is allowed or refused as a whole). */
  kind: "get" | "list";
  /** The document read ("get"; null when absent), or null for a query. */
  document: RuleDocument | null;
  /** A query's filters (empty for "get"), so that a rule can allow only queries it can vouch for. */
  filters: readonly QueryFilter[];
  /** The server's time. */
  time: Timestamp;
}

/** One filter of a query, as the rules see it. */
export interface QueryFilter {
  /** The field path. */
  field: string;
  /** The comparison operator. */
  op: string;
  /** The value compared with. */
  value: unknown;
}

/** Kind of change a write makes to a document. */
export type WriteOperation = "create" | "update" | "delete";

/** What a write predicate is given: one document's state before and after the whole commit. */
export interface WriteRequest {
  /** Who asks. */
  caller: RulesCaller;
  /** The pattern's `{name}` segments, by name. */
  params: Record<string, string>;
  /** The document's full path. */
  path: string;
  /** The fields before the commit, or null when absent. */
  before: RuleDocument | null;
  /** The fields after the commit (server timestamps resolved to `time`), or null when deleted. */
  after: RuleDocument | null;
  /** The server's time, which is also the value of every server timestamp of the commit. */
  time: Timestamp;
  /** Another document as stored before the commit (null when absent), for rules that depend on it. */
  lookup: DocumentLookup;
}

/** Reads a stored document for a rule: its fields, or null when absent or the path is not a document's. */
export type DocumentLookup = (path: string) => RuleDocument | null;

/** A lookup that finds nothing: rules that need another document then refuse. */
export const NOTHING_STORED: DocumentLookup = () => null;

/** One entry of the rules table. */
export interface DocumentRule {
  /** A document path pattern: literal segments and `{name}` captures, e.g. "users/{uid}/following/{other}". */
  pattern: string;
  /** Whether the caller may read. */
  read?: (request: ReadRequest) => boolean;
  /** Whether the caller may create the document. */
  create?: (request: WriteRequest) => boolean;
  /** Whether the caller may change the existing document. */
  update?: (request: WriteRequest) => boolean;
  /** Whether the caller may delete the document (also when it is already absent). */
  delete?: (request: WriteRequest) => boolean;
}

/** One write of a commit, as commit-level checks see it. */
export interface CommitWrite {
  /** The document's full path. */
  path: string;
  /** What the commit does to it. */
  operation: WriteOperation;
  /** Fields before the commit, or null. */
  before: RuleDocument | null;
  /** Fields after the commit, or null. */
  after: RuleDocument | null;
}

/** A whole commit (batch or transaction), as commit-level checks see it. */
export interface CommitRequest {
  /** Who asks. */
  caller: RulesCaller;
  /** The server's time. */
  time: Timestamp;
  /** Every document the commit touches, once each, with its final state. */
  writes: CommitWrite[];
  /** Another document as stored before the commit (a catalogue entry the commit relies on, say). */
  lookup: DocumentLookup;
}

/** A check over a whole commit: true allows it, a text refuses it with that reason. */
export interface CommitRule {
  /** Name shown in the refusal. */
  name: string;
  /** Decides. Runs after every write passed its own table entry. */
  check(commit: CommitRequest): true | string;
}

interface CompiledPattern {
  rule: DocumentRule;
  segments: Array<{ literal: string } | { capture: string }>;
}

function compilePattern(rule: DocumentRule): CompiledPattern {
  const segments = rule.pattern.split("/").map((segment) => {
    const capture = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(segment);
    return capture ? { capture: capture[1] } : { literal: segment };
  });
  if (segments.length % 2 !== 0) throw new Error(`Rule pattern must name documents: ${rule.pattern}`);
  return { rule, segments };
}

function matchSegments(pattern: CompiledPattern["segments"], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  // Literals first: most patterns fail on one, and then no captures are collected.
  for (let index = 0; index < pattern.length; index++) {
    const part = pattern[index];
    if ("literal" in part && part.literal !== segments[index]) return null;
  }
  const params: Record<string, string> = {};
  for (let index = 0; index < pattern.length; index++) {
    const part = pattern[index];
    if ("capture" in part) params[part.capture] = segments[index];
  }
  return params;
}

/**
 * The table's patterns by their number of segments and first segment, in table order: a path is
 * tried against the few patterns it can match, not the whole table.
 */
class PatternIndex {
  /** By number of segments, then by first segment; keyed apart so that no key text is built per path. */
  private readonly bySegments = new Map<number, Map<string, CompiledPattern[]>>();
  /** How many lists `bySegments` holds. */
  private remembered = 0;
  private readonly anyFirst = new Map<number, CompiledPattern[]>();

  constructor(private readonly patterns: readonly CompiledPattern[]) {}

  /** The patterns of `length` segments whose first segment can be `first`, in table order. */
  candidates(length: number, first: string): readonly CompiledPattern[] {
    let byFirst = this.bySegments.get(length);
    let found = byFirst?.get(first);
    if (!found) {
      found = this.patterns.filter(({ segments }) => segments.length === length && (!("literal" in segments[0]) || segments[0].literal === first));
      // Paths come from callers: only a bounded number of first segments is remembered.
      if (this.remembered < 1_000) {
        if (!byFirst) this.bySegments.set(length, (byFirst = new Map()));
        byFirst.set(first, found);
        this.remembered++;
      }
    }
    return found;
  }

  /** The patterns of `length` segments, whatever their first segment. */
  ofLength(length: number): readonly CompiledPattern[] {
    let found = this.anyFirst.get(length);
    if (!found) {
      found = this.patterns.filter(({ segments }) => segments.length === length);
      if (this.anyFirst.size < 1_000) this.anyFirst.set(length, found);
    }
    return found;
  }
}

/** Patterns compiled by `matchPath`: the rules name a few constant ones, for every write of every commit. */
const matchedPatterns = new Map<string, CompiledPattern["segments"]>();

/** The captures of a document path under a pattern, or null when it does not match. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  let segments = matchedPatterns.get(pattern);
  if (!segments) {
    segments = compilePattern({ pattern }).segments;
    if (matchedPatterns.size < 1_000) matchedPatterns.set(pattern, segments);
  }
  // Most paths fail on a literal or their length: they are compared where they lie, not split.
  let start = 0;
  for (let index = 0; index < segments.length; index++) {
    const end = segmentEnd(path, start, index === segments.length - 1);
    if (end === -1) return null;
    const part = segments[index];
    if ("literal" in part && (end - start !== part.literal.length || !path.startsWith(part.literal, start))) return null;
    start = end + 1;
  }
  return matchSegments(segments, path.split("/"));
}

/** Where the segment of `path` from `start` ends: -1 when the path has a segment more or fewer than the last one should end it. */
function segmentEnd(path: string, start: number, last: boolean): number {
  const slash = path.indexOf("/", start);
  if (last) return slash === -1 ? path.length : -1;
  return slash;
}

/** The operation a commit performs on a document, from its states before and after. */
export function operationOf(before: RuleDocument | null, after: RuleDocument | null): WriteOperation {
  if (after === null) return "delete";
  return before === null ? "create" : "update";
}

/** The filters of a read of one document: none, one shared list for every read (rules only read it). */
const NO_FILTERS: readonly QueryFilter[] = [];

/** Rules compiled from a table and commit-level checks. */
export class DocumentRules {
  private readonly patterns: PatternIndex;

  constructor(
    table: readonly DocumentRule[],
    private readonly commitRules: readonly CommitRule[] = [],
  ) {
    this.patterns = new PatternIndex(table.map(compilePattern));
  }

  /** Whether the caller may read the document (given as it is now, null when absent). */
  canRead(caller: RulesCaller, path: string, document: RuleDocument | null, time: Timestamp): boolean {
    const segments = path.split("/");
    for (const { rule, segments: pattern } of this.patterns.candidates(segments.length, segments[0])) {
      if (!rule.read) continue;
      const params = matchSegments(pattern, segments);
      if (params !== null && rule.read({ caller, params, kind: "get", document, filters: NO_FILTERS, time })) return true;
    }
    return false;
  }

  /** Whether the caller may run a query with these filters; only patterns ending in a capture allow queries. */
  canList(caller: RulesCaller, collectionPath: string, time: Timestamp, filters: readonly QueryFilter[] = []): boolean {
    const segments = collectionPath.split("/");
    return this.patterns.ofLength(segments.length + 1).some(({ rule, segments: pattern }) => {
      const last = pattern[pattern.length - 1];
      if (!rule.read || !("capture" in last)) return false;
      const params = matchSegments(pattern.slice(0, -1), segments);
      return params !== null && rule.read({ caller, params, kind: "list", document: null, filters, time });
    });
  }

  /**
   * Checks a commit: every touched document must be allowed by its table entry, then every
   * commit-level check must pass. Answers null when allowed, else the reason of the refusal.
   */
  checkCommit(
    caller: RulesCaller,
    changes: ReadonlyArray<{ path: string; before: RuleDocument | null; after: RuleDocument | null }>,
    time: Timestamp,
    lookup: DocumentLookup = NOTHING_STORED,
  ): string | null {
    const writes: CommitWrite[] = [];
    for (const { path, before, after } of changes) {
      const operation = operationOf(before, after);
      const segments = path.split("/");
      let allowed = false;
      for (const { rule, segments: pattern } of this.patterns.candidates(segments.length, segments[0])) {
        const predicate = rule[operation];
        if (!predicate) continue;
        const params = matchSegments(pattern, segments);
        if (params !== null && predicate({ caller, params, path, before, after, time, lookup })) {
          allowed = true;
          break;
        }
      }
      if (!allowed) return `Missing or insufficient permissions: ${operation} of ${path}`;
      writes.push({ path, operation, before, after });
    }
    for (const commitRule of this.commitRules) {
      const verdict = commitRule.check({ caller, time, writes, lookup });
      if (verdict !== true) return `Missing or insufficient permissions: ${commitRule.name}: ${verdict}`;
    }
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Small predicates for rule tables.
// ---------------------------------------------------------------------------------------------

/** A check of one field's value. */
export type FieldCheck = (value: unknown, request: WriteRequest) => boolean;

/** A whole number. */
export const isInteger: FieldCheck = (value) => typeof value === "number" && Number.isInteger(value);
/** A whole number of at least 0. */
export const isCount: FieldCheck = (value) => typeof value === "number" && Number.isInteger(value) && value >= 0;
/** Longest text a field of a record holds where its rules give no tighter bound. */
export const MAX_FIELD_TEXT_LENGTH = 4096;
/** Longest id (of a user, a round, a slot, a live) a record names. */
export const MAX_ID_LENGTH = 128;
/** A text of at most `max` characters. */
export const isTextUpTo =
  (max: number): FieldCheck =>
  (value) =>
    typeof value === "string" && value.length <= max;
/** A text of at most MAX_FIELD_TEXT_LENGTH characters. */
export const isText: FieldCheck = isTextUpTo(MAX_FIELD_TEXT_LENGTH);
/** An id's text. */
export const isId: FieldCheck = isTextUpTo(MAX_ID_LENGTH);
/** A text of at most MAX_FIELD_TEXT_LENGTH characters, or null. */
export const isTextOrNull: FieldCheck = (value, request) => value === null || isText(value, request);
/** Exactly this value. */
export const is = (expected: unknown): FieldCheck => (value) => value === expected;
/** The commit's server timestamp. */
export const isServerTime: FieldCheck = (value, request) => value instanceof Timestamp && value.isEqual(request.time);

/** Whether a value is a timestamp not later than the server's time. */
export function isTimestampNotAfter(value: unknown, time: Timestamp): boolean {
  return value instanceof Timestamp && compareTimestamps(value, time) <= 0;
}

/** Whether the document holds exactly these keys, each passing its check. */
export function hasExactly(document: RuleDocument | null, checks: Record<string, FieldCheck>, request: WriteRequest): boolean {
  if (document === null) return false;
  const keys = Object.keys(document);
  if (keys.length !== Object.keys(checks).length) return false;
  return keys.every((key) => Object.hasOwn(checks, key) && checks[key](document[key], request));
}

/** The top-level keys whose value differs between two states (added and removed keys included). */
export function changedKeys(before: RuleDocument | null, after: RuleDocument | null): string[] {
  const left = before ?? {};
  const right = after ?? {};
  const changed: string[] = [];
  for (const key of Object.keys(left)) if (!Object.hasOwn(right, key) || !valuesEqual(left[key], right[key])) changed.push(key);
  for (const key of Object.keys(right)) if (!Object.hasOwn(left, key)) changed.push(key);
  return changed;
}

/** The caller is signed in. */
export const signedIn = (request: { caller: RulesCaller }): boolean => request.caller.uid !== null;

/** The caller is the user named by a path capture. */
export const isUser =
  (capture: string) =>
  (request: { caller: RulesCaller; params: Record<string, string> }): boolean =>
    request.caller.uid !== null && request.caller.uid === request.params[capture];
