/**
 * Live views: the current result of one query (or one document) that every listener of that
 * query shares. A commit that touches the view's collection updates the result incrementally
 * and yields the changes since the previous result, in the order a listener applies them;
 * nothing is re-run for commits elsewhere.
 */

import type { CompiledQuery } from "./query";
import { mapsEqual, type DocumentFields } from "./values";

/** A document held by the engine; never mutated once stored. */
export interface EngineDocument {
  /** Full path. */
  path: string;
  /** Collection path. */
  collection: string;
  /** Last path segment. */
  id: string;
  /** Fields. */
  data: DocumentFields;
  /** Commit sequence number of the write that produced this state. */
  version: number;
  /** The fields as wire JSON (what storage keeps and frames carry). */
  json: string;
}

/** One change of a query result. */
export interface QueryChange {
  /** Kind of change. */
  type: "added" | "modified" | "removed";
  /** The document after the change (before it, for a removal). */
  document: EngineDocument;
  /** Index before the change, earlier changes of the same batch applied; -1 when added. */
  oldIndex: number;
  /** Index after the change; -1 when removed. */
  newIndex: number;
}

/** The wire JSON of a list of query changes. */
export function changesJson(changes: QueryChange[]): string {
  let text = "[";
  for (let index = 0; index < changes.length; index++) {
    const change = changes[index];
    if (index > 0) text += ",";
    text += `{"type":"${change.type}","path":${JSON.stringify(change.document.path)},"oldIndex":${change.oldIndex},"newIndex":${change.newIndex}`;
    if (change.type !== "removed") text += `,"version":${change.document.version},"data":${change.document.json}`;
    text += "}";
  }
  return `${text}]`;
}

/** The wire JSON of a document state (an absent document when `document` is null). */
export function documentJson(path: string, document: EngineDocument | null): string {
  if (!document) return `{"path":${JSON.stringify(path)},"exists":false,"version":0}`;
  return `{"path":${JSON.stringify(path)},"exists":true,"version":${document.version},"data":${document.json}}`;
}

/** What a query view hands its listeners after a commit. */
export interface QueryViewUpdate {
  /** The changes, in application order. */
  changes: QueryChange[];
  /** Their wire JSON, built once for every listener. */
  json(): string;
}

/** A listener of a query view. */
export type QueryViewListener = (update: QueryViewUpdate) => void;

function memo(build: () => string): () => string {
  let text: string | null = null;
  return () => (text ??= build());
}

function insertionIndex(list: EngineDocument[], document: EngineDocument, compare: CompiledQuery["compare"]): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(list[middle], document) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The live result of one query, shared by its listeners. */
export class QueryView {
  /** Current result, in query order. */
  private documents: EngineDocument[];
  /** The documents of the current result by path. */
  private readonly byPath = new Map<string, EngineDocument>();
  private initialJson: (() => string) | null = null;
  /** Listeners of this view. */
  readonly listeners = new Set<QueryViewListener>();

  constructor(
    /** The query. */
    readonly query: CompiledQuery,
    /** Runs the query afresh over the whole collection. */
    private readonly rerun: () => EngineDocument[],
  ) {
    this.documents = rerun();
    for (const document of this.documents) this.byPath.set(document.path, document);
  }

  /** The current result as "added" changes: the first snapshot of a new listener. */
  initialChanges(): QueryViewUpdate {
    const changes = this.documents.map((document, index): QueryChange => ({ type: "added", document, oldIndex: -1, newIndex: index }));
    this.initialJson ??= memo(() => changesJson(changes));
    return { changes, json: this.initialJson };
  }

  /**
   * Applies one commit's changes of this collection (path → new state, null when deleted) and
   * tells the listeners, once, when the result changed.
   */
  apply(changed: Map<string, EngineDocument | null>): void {
    const { query } = this;
    let affected = false;
    for (const [path, document] of changed) {
      if (this.byPath.has(path) || (document !== null && query.matches(document))) {
        affected = true;
        break;
      }
    }
    if (!affected) return;

    let changes: QueryChange[];
    if (query.limit === null) {
      // Without a limit only the changed documents can enter, leave or move: the result is
      // changed in place, with no copy of it.
      changes = changesInPlace(this.documents, changed, this.byPath, query);
      for (const [path, document] of changed) {
        if (document !== null && query.matches(document)) this.byPath.set(path, document);
        else this.byPath.delete(path);
      }
    } else {
      const next = this.limitedResult(changed, query.limit);
      changes = diffResults(this.documents, next, query.compare);
      this.byPath.clear();
      for (const document of next) this.byPath.set(document.path, document);
      this.documents = next;
    }
    this.initialJson = null;
    if (changes.length === 0) return;
    const update: QueryViewUpdate = { changes, json: memo(() => changesJson(changes)) };
    for (const listener of this.listeners) listener(update);
  }

  /** The next result of a limited query after one commit's changes of its collection. */
  private limitedResult(changed: Map<string, EngineDocument | null>, limit: number): EngineDocument[] {
    const { query } = this;
    const previous = this.documents;
    const candidates = previous.filter((document) => !changed.has(document.path));
    for (const document of changed.values()) {
      if (document !== null && query.matches(document)) candidates.splice(insertionIndex(candidates, document, query.compare), 0, document);
    }
    if (previous.length === limit) {
      // A full limited result may hide matches beyond its last document. The candidates are
      // exact as far as that last document reaches; past it, run the query again.
      const boundary = previous[limit - 1];
      const reachesBoundary = !changed.has(boundary.path) && candidates.length >= limit && query.compare(candidates[limit - 1], boundary) <= 0;
      return reachesBoundary ? candidates.slice(0, limit) : this.rerun();
    }
    if (candidates.length > limit) candidates.length = limit;
    return candidates;
  }
}

/**
 * The changes that turn one result into the next: removals first, then additions, then
 * modifications, each group in query order; indexes count with every earlier change applied.
 */
export function diffResults(previous: EngineDocument[], next: EngineDocument[], compare: CompiledQuery["compare"]): QueryChange[] {
  const before = new Map(previous.map((document) => [document.path, document]));
  const after = new Map(next.map((document) => [document.path, document]));
  const removed: EngineDocument[] = previous.filter((document) => !after.has(document.path));
  const added: EngineDocument[] = [];
  const modified: EngineDocument[] = [];
  for (const document of next) {
    const old = before.get(document.path);
    if (!old) added.push(document);
    else if (old.version !== document.version && !mapsEqual(old.data, document.data)) modified.push(document);
  }
  if (removed.length === 0 && added.length === 0 && modified.length === 0) return [];
  return orderedChanges(previous.slice(), before, { removed, added, modified }, compare);
}

/**
 * The changes of an unlimited result whose only changes are those of `changed` (path → new state,
 * null when deleted); `before` holds the result by path. The same changes as `diffResults`, found
 * without walking the whole result, and applied to `result` itself, which becomes the next one.
 */
function changesInPlace(result: EngineDocument[], changed: Map<string, EngineDocument | null>, before: Map<string, EngineDocument>, query: CompiledQuery): QueryChange[] {
  const removed: EngineDocument[] = [];
  const added: EngineDocument[] = [];
  const modified: EngineDocument[] = [];
  for (const [path, document] of changed) {
    const old = before.get(path);
    const now = document !== null && query.matches(document) ? document : null;
    if (old && !now) removed.push(old);
    else if (!old && now) added.push(now);
    else if (old && now && old !== now) {
      if (old.version !== now.version && !mapsEqual(old.data, now.data)) modified.push(now);
      // Same fields under a new version: no change to tell, but the result holds the new state.
      else result[insertionIndex(result, old, query.compare)] = now;
    }
  }
  if (removed.length === 0 && added.length === 0 && modified.length === 0) return [];
  for (const group of [removed, added, modified]) group.sort(query.compare);
  return orderedChanges(result, before, { removed, added, modified }, query.compare);
}

/**
 * The changes in application order, applied to `tracker` (the previous result, which becomes the
 * next): removals first, then additions, then modifications, each group given in query order;
 * indexes count with every earlier change applied.
 */
function orderedChanges(
  tracker: EngineDocument[],
  before: Map<string, EngineDocument>,
  { removed, added, modified }: { removed: EngineDocument[]; added: EngineDocument[]; modified: EngineDocument[] },
  compare: CompiledQuery["compare"],
): QueryChange[] {
  const changes: QueryChange[] = [];
  for (const document of removed) {
    const oldIndex = insertionIndex(tracker, document, compare);
    tracker.splice(oldIndex, 1);
    changes.push({ type: "removed", document, oldIndex, newIndex: -1 });
  }
  for (const document of added) {
    const newIndex = insertionIndex(tracker, document, compare);
    tracker.splice(newIndex, 0, document);
    changes.push({ type: "added", document, oldIndex: -1, newIndex });
  }
  for (const document of modified) {
    const old = before.get(document.path)!;
    const oldIndex = insertionIndex(tracker, old, compare);
    tracker.splice(oldIndex, 1);
    const newIndex = insertionIndex(tracker, document, compare);
    tracker.splice(newIndex, 0, document);
    changes.push({ type: "modified", document, oldIndex, newIndex });
  }
  return changes;
}

/** A listener of a document view: the new state, and its wire JSON built once. */
export type DocumentViewListener = (document: EngineDocument | null, json: () => string) => void;

/** The live state of one document, shared by its listeners. */
export class DocumentView {
  /** Listeners of this view. */
  readonly listeners = new Set<DocumentViewListener>();

  constructor(
    /** The document's path. */
    readonly path: string,
    /** Its current state. */
    public current: EngineDocument | null,
  ) {}

  /** The current state as wire JSON. */
  json(): string {
    return documentJson(this.path, this.current);
  }

  /** Takes a committed state; tells the listeners when existence or fields changed. */
  apply(document: EngineDocument | null): void {
    const previous = this.current;
    this.current = document;
    if (previous === null && document === null) return;
    if (previous !== null && document !== null && mapsEqual(previous.data, document.data)) return;
    const json = memo(() => documentJson(this.path, document));
    for (const listener of this.listeners) listener(document, json);
  }
}
