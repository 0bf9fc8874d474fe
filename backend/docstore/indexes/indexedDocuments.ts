/**
 * Documents read from SQLite as queries and reads need them, through index entries kept in the
 * same transaction as every commit; a bounded cache keeps the documents read most recently.
 * Nothing is loaded at start, unless the entries are out of date (a first start with indexes, a
 * changed index file (composites or field overrides) or entry format, or commits made without
 * indexes since), when they are rebuilt once.
 */

import { decodeMap } from "../../../protocol/documents";
import type { BackendLog } from "../../log";
import type { SqlDatabase } from "../../storage";
import type { DocumentSource, StoredChange } from "../documentSource";
import type { DocumentPath } from "../paths";
import type { DocumentRow, DocumentTables, PersistedChange } from "../persistence";
import type { CompiledQuery } from "../query";
import { fieldAt } from "../values";
import type { EngineDocument } from "../views";
import { checkIndexEntries, type IndexCheckReport } from "./indexCheck";
import { documentEntries, entryChanges, indexLookup, type IndexEntry } from "./indexEntries";
import type { CollectionIndexes, IndexDeclarations } from "./indexFile";
import { KeyWriter } from "./keyEncoding";
import { planQuery, type IndexPlan, type KeyRange } from "./queryPlan";

/**
 * How much document text (wire JSON, UTF-16 units) the cache keeps after reads; documents in
 * memory take a few times their text. The oldest are dropped first, except that one read since
 * it was last passed over gets a second chance (and is then counted as new).
 */
export const DOCUMENT_CACHE_UNITS = 16 * 1_048_576;
/**
 * Documents larger than this (wire JSON, UTF-16 units) are not cached: a few of them would push
 * out thousands of small ones, and reading one from its own rows costs little beside its size.
 */
export const LARGEST_CACHED_UNITS = 64 * 1024;
/** SQLite's page cache of the shared database while documents are read through indexes, in KiB. */
const SQLITE_PAGE_CACHE_KIB = 32 * 1024;
/** Changes when the entries' format changes, so that stored entries are rebuilt. */
const ENTRY_FORMAT = 2;

/** What stored entries were built for: their format, the declared composite indexes and the field overrides. */
export function entriesDefinition(declarations: IndexDeclarations): string {
  const composites = declarations.composites.map((index) => [index.collectionGroup, index.name]);
  if (declarations.overrides.length === 0) return JSON.stringify({ format: ENTRY_FORMAT, composites });
  const overrides = declarations.overrides.map((override) => [override.collectionGroup, override.field, [...override.kinds].sort()]).sort();
  return JSON.stringify({ format: ENTRY_FORMAT, composites, overrides });
}

/**
 * The keys of a document's ordering fields up to its first cut one; null when none is cut. The
 * documents with the same keys lie together in the index and are ordered only by their ids.
 */
function cutGroupOf(document: EngineDocument, ordered: readonly string[][]): Buffer[] | null {
  const keys: Buffer[] = [];
  for (const path of ordered) {
    const value = fieldAt(document.data, path);
    if (value === undefined) return null;
    const writer = new KeyWriter().value(value);
    keys.push(writer.toBuffer());
    if (writer.cut) return keys;
  }
  return null;
}

/** Whether a document's ordering fields have the keys of a group of cut keys. */
function inCutGroup(document: EngineDocument, ordered: readonly string[][], group: readonly Buffer[]): boolean {
  return group.every((key, position) => {
    const value = fieldAt(document.data, ordered[position]);
    return value !== undefined && new KeyWriter().value(value).toBuffer().equals(key);
  });
}

/** Stands in a change's removed entries for one that has moved to a new key. */
const MOVED: IndexEntry = { index: "", key: Buffer.alloc(0) };

function collectionOfPath(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

/** A cached document, and whether it was read since eviction last passed over it. */
interface CacheEntry {
  document: EngineDocument;
  read: boolean;
}

/** The indexed source of the engine's documents. */
export class IndexedDocuments implements DocumentSource {
  /**
   * Oldest first. A read only marks its entry: taking a key out of a large Map and putting it
   * back at every read makes V8 walk ever longer chains of deleted entries for that key.
   */
  private readonly cache = new Map<string, CacheEntry>();
  private cachedUnits = 0;
  private readonly statements = new Map<string, ReturnType<SqlDatabase["prepare"]>>();
  private readonly insertEntry;
  private readonly deleteEntry;
  private readonly moveEntry;
  private readonly indexesOf: (collection: string) => CollectionIndexes;

  constructor(
    private readonly db: SqlDatabase,
    private readonly tables: DocumentTables,
    private readonly declarations: IndexDeclarations,
    private readonly log: BackendLog | null = null,
    private readonly cacheUnits = DOCUMENT_CACHE_UNITS,
  ) {
    // Documents and index entries are read from their pages as queries need them, so SQLite keeps
    // more recent pages than its default of 2 MB (enough while collections were held in memory).
    db.pragma(`cache_size = -${SQLITE_PAGE_CACHE_KIB}`);
    this.indexesOf = indexLookup(declarations);
    this.insertEntry = db.prepare<[string, string, Buffer, string]>("INSERT OR REPLACE INTO docstore_index_entries (collection, name, key, path) VALUES (?, ?, ?, ?)");
    this.deleteEntry = db.prepare<[string, string, Buffer]>("DELETE FROM docstore_index_entries WHERE collection = ? AND name = ? AND key = ?");
    this.moveEntry = db.prepare<[Buffer, string, string, Buffer]>("UPDATE OR REPLACE docstore_index_entries SET key = ? WHERE collection = ? AND name = ? AND key = ?");
    this.rebuildWhenStale();
  }

  private rebuildWhenStale(): void {
    const definition = entriesDefinition(this.declarations);
    const stored = this.db.prepare<[], { definition: string }>("SELECT definition FROM docstore_index_state WHERE name = 'entries'").get();
    if (stored?.definition === definition) return;
    const started = Date.now();
    let documents = 0;
    this.db.transaction(() => {
      this.db.exec("DELETE FROM docstore_index_entries");
      for (const row of this.tables.everyDocument()) {
        const collection = collectionOfPath(row.path);
        const id = row.path.slice(collection.length + 1);
        for (const entry of this.entriesOf(collection, id, decodeMap(JSON.parse(row.data)))) {
          this.insertEntry.run(collection, entry.index, entry.key, row.path);
        }
        documents++;
      }
      this.db.prepare("INSERT OR REPLACE INTO docstore_index_state (name, definition) VALUES ('entries', ?)").run(definition);
    })();
    if (documents > 0) {
      this.log?.info(`Document store: index entries of ${documents} documents rebuilt in ${Date.now() - started} ms (a first start with indexes, a changed index file or entry format, or writes made without them)`);
    }
  }

  private entriesOf(collection: string, id: string, data: EngineDocument["data"]): IndexEntry[] {
    return documentEntries(id, data, this.indexesOf(collection));
  }

  private writeEntriesOf(changes: readonly StoredChange[]): void {
    for (const change of changes) this.writeEntries(change);
  }

  private writeEntries({ collection, id, before, after }: StoredChange): void {
    const { removed, added } = entryChanges(id, before?.data ?? null, after?.data ?? null, this.indexesOf(collection));
    const path = `${collection}/${id}`;
    // An entry whose key changed within its index (a changed value, or an array's element under a
    // changed time) moves to its new key: one statement, not a delete and an insert. Each removed
    // entry moves at most once; the ones left over are deleted.
    for (const entry of added) {
      let from = 0;
      while (from < removed.length && (removed[from] === MOVED || removed[from].index !== entry.index)) from++;
      if (from < removed.length) {
        const old = removed[from];
        removed[from] = MOVED;
        if (this.moveEntry.run(entry.key, collection, entry.index, old.key).changes === 1) continue;
      }
      this.insertEntry.run(collection, entry.index, entry.key, path);
    }
    for (const entry of removed) if (entry !== MOVED) this.deleteEntry.run(collection, entry.index, entry.key);
  }

  private forget(path: string): void {
    const cached = this.cache.get(path);
    if (!cached) return;
    this.cache.delete(path);
    this.cachedUnits -= cached.document.json.length;
  }

  /** Caches a document's current state (in the place of an older state of it). */
  private remember(document: EngineDocument): void {
    if (document.json.length > LARGEST_CACHED_UNITS) {
      this.forget(document.path);
      return;
    }
    const cached = this.cache.get(document.path);
    if (cached) {
      this.cachedUnits += document.json.length - cached.document.json.length;
      cached.document = document;
      cached.read = true;
    } else {
      this.cache.set(document.path, { document, read: false });
      this.cachedUnits += document.json.length;
    }
    this.evict();
  }

  private evict(): void {
    // Each entry read is passed over once and then counted as new, so this ends.
    while (this.cachedUnits > this.cacheUnits) {
      const [path, oldest] = this.cache.entries().next().value as [string, CacheEntry];
      this.cache.delete(path);
      if (oldest.read) {
        oldest.read = false;
        this.cache.set(path, oldest);
      } else {
        this.cachedUnits -= oldest.document.json.length;
      }
    }
  }

  /** A stored row as a document, from the cache when it holds that version. */
  private documentOf(row: DocumentRow): EngineDocument {
    const cached = this.cache.get(row.path);
    if (cached && cached.document.version === row.version) {
      cached.read = true;
      return cached.document;
    }
    const collection = collectionOfPath(row.path);
    const document: EngineDocument = {
      path: row.path,
      collection,
      id: row.path.slice(collection.length + 1),
      data: decodeMap(JSON.parse(row.data)),
      version: row.version,
      json: row.data,
    };
    this.remember(document);
    return document;
  }

  /** Compares every stored index entry with a rebuild from the documents (the operator's check). */
  checkEntries(): IndexCheckReport {
    return checkIndexEntries(this.db, this.tables, this.indexesOf);
  }

  /** How many documents the cache holds now. */
  cachedDocuments(): number {
    return this.cache.size;
  }

  get({ path }: DocumentPath): EngineDocument | null {
    return this.stored(path);
  }

  /** The stored state of the document at a valid path, from the cache or else its table. */
  private stored(path: string): EngineDocument | null {
    const cached = this.cache.get(path);
    if (cached) {
      cached.read = true;
      return cached.document;
    }
    const row = this.tables.loadDocument(path);
    return row ? this.documentOf(row) : null;
  }

  private statement(sql: string) {
    let prepared = this.statements.get(sql);
    if (!prepared) this.statements.set(sql, (prepared = this.db.prepare(sql)));
    return prepared;
  }

  /**
   * The documents of one key range of an index, in index order (or backward). Only this source
   * writes the documents and it keeps the cache up to date, so a cached document is current and
   * only the others are read from their table.
   */
  private *rangeDocuments(collection: string, index: string, range: KeyRange, reverse: boolean): Iterable<EngineDocument> {
    const conditions = ["e.collection = ?", "e.name = ?"];
    const params: unknown[] = [collection, index];
    if (range.start) {
      conditions.push("e.key >= ?");
      params.push(range.start);
    }
    if (range.end) {
      conditions.push("e.key < ?");
      params.push(range.end);
    }
    const sql = `SELECT e.path AS path FROM docstore_index_entries e WHERE ${conditions.join(" AND ")} ORDER BY e.key ${reverse ? "DESC" : "ASC"}`;
    for (const { path } of this.statement(sql).iterate(params) as Iterable<{ path: string }>) {
      const document = this.stored(path);
      if (document) yield document;
    }
  }

  private *collectionDocuments(collection: string): Iterable<EngineDocument> {
    for (const row of this.tables.iterateCollection(collection)) yield this.documentOf(row);
  }

  /** The matches among documents, up to `limit` (all when null). */
  private matching(query: CompiledQuery, documents: Iterable<EngineDocument>, limit: number | null): EngineDocument[] {
    const found: EngineDocument[] = [];
    if (limit === 0) return found;
    for (const document of documents) {
      if (!query.matches(document)) continue;
      found.push(document);
      if (limit !== null && found.length >= limit) break;
    }
    return found;
  }

  /**
   * The matches of one range, in index order, up to `limit`; and whether one of them has a cut
   * key, when they still need sorting. Documents sharing a cut key lie together in the index,
   * in id order: when the limit is reached on one, the rest of its group is read too.
   */
  private rangeMatches(query: CompiledQuery, plan: IndexPlan, range: KeyRange, limit: number | null): { found: EngineDocument[]; cut: boolean } {
    const found: EngineDocument[] = [];
    let cut = false;
    let group: Buffer[] | null = null;
    if (limit === 0) return { found, cut };
    for (const document of this.rangeDocuments(query.collection, plan.index, range, plan.reverse)) {
      if (group !== null && !inCutGroup(document, plan.ordered, group)) break;
      if (!query.matches(document)) continue;
      found.push(document);
      const keys = cutGroupOf(document, plan.ordered);
      if (keys) cut = true;
      if (found.length === limit) {
        if (keys === null) break;
        group = keys;
      }
    }
    return { found, cut };
  }

  query(query: CompiledQuery): EngineDocument[] {
    const plan = planQuery(query, this.indexesOf(query.collection));
    if (plan.kind === "collection") return this.matching(query, this.collectionDocuments(query.collection), query.limit);
    const perRange = plan.resort ? null : query.limit;
    const merged = new Map<string, EngineDocument>();
    for (const range of plan.ranges) {
      const { found, cut } = this.rangeMatches(query, plan, range, perRange);
      if (plan.ranges.length === 1 && !plan.resort && !cut) return found;
      for (const document of found) merged.set(document.path, document);
    }
    const result = [...merged.values()].sort(query.compare);
    if (query.limit !== null && result.length > query.limit) result.length = query.limit;
    return result;
  }

  persist(rows: PersistedChange[], changes: readonly StoredChange[], sequence: number, commitId: string | null, nowMillis: number): boolean {
    // The entries are written in the transaction of the documents they index.
    if (!this.tables.persist(rows, sequence, commitId, nowMillis, () => this.writeEntriesOf(changes))) return false;
    for (const { after, collection, id } of changes) {
      if (after) this.remember(after);
      else this.forget(`${collection}/${id}`);
    }
    return true;
  }
}
