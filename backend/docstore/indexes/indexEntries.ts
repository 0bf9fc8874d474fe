/**
 * The index entries of one document: for every field (nested map fields included) an entry of
 * its value, for every element of an array field an entry of the element ("array-contains"), and
 * one entry (per array element, for a "contains" field) of every declared composite index whose
 * fields the document all holds. Each key ends with the document's id, so entries are unique and
 * equal values come in id order.
 */

import { isMap, fieldAt, valuesEqual, type DocumentFields } from "../values";
import { singleFieldKinds, type CollectionIndexes, type CompositeIndex, type IndexDeclarations, type IndexFieldKind } from "./indexFile";
import { KeyWriter } from "./keyEncoding";

/** One entry: which index of the collection, and its key. */
export interface IndexEntry {
  /** The index's name within its collection. */
  index: string;
  /** The key. */
  key: Buffer;
}

/** Entry names of the fields met lately, by kind and field; commits name the same few fields again and again. */
const knownNames = { value: new Map<string, string>(), contains: new Map<string, string>() };
/** Most names kept of a kind; clients choose field names, so a map is emptied when it reaches this. */
const KNOWN_NAMES_LIMIT = 10_000;

function indexName(kind: "value" | "contains", field: string): string {
  const known = knownNames[kind];
  let name = known.get(field);
  if (name === undefined) {
    if (known.size >= KNOWN_NAMES_LIMIT) known.clear();
    name = JSON.stringify([kind, field]);
    known.set(field, name);
  }
  return name;
}

/** The entry name of a field's single-field index of values. */
export function valueIndexName(field: string): string {
  return indexName("value", field);
}

/** The entry name of a field's single-field index of array elements. */
export function containsIndexName(field: string): string {
  return indexName("contains", field);
}

function distinct(values: readonly unknown[]): unknown[] {
  const kept: unknown[] = [];
  for (const value of values) if (!kept.some((other) => valuesEqual(other, value))) kept.push(value);
  return kept;
}

/** Adds an entry of each key once: distinct long values may share a cut key. */
function addDistinct(entries: IndexEntry[], index: string, keys: readonly Buffer[]): void {
  const seen = new Set<string>();
  for (const key of keys) {
    const text = key.toString("latin1");
    if (seen.has(text)) continue;
    seen.add(text);
    entries.push({ index, key });
  }
}

/** The entries of one field (`name` of `data`, beneath `prefix`) and of the fields of a map it holds. */
function addFieldEntry(entries: IndexEntry[], id: string, data: DocumentFields, prefix: string, name: string, indexes: CollectionIndexes): void {
  // A name with a dot cannot be named by a query's field path.
  if (name.includes(".")) return;
  const field = prefix === "" ? name : `${prefix}.${name}`;
  const value = data[name];
  const kinds = singleFieldKinds(indexes, field);
  // Ascending and descending reads walk the same entries, in opposite directions.
  if (kinds.has("asc") || kinds.has("desc")) entries.push({ index: valueIndexName(field), key: new KeyWriter().value(value).id(id, false).toBuffer() });
  if (Array.isArray(value)) {
    if (kinds.has("contains")) addDistinct(entries, containsIndexName(field), value.map((item) => new KeyWriter().value(item).id(id, false).toBuffer()));
  } else if (isMap(value)) {
    addFieldEntries(entries, id, value, field, indexes);
  }
}

function addFieldEntries(entries: IndexEntry[], id: string, data: DocumentFields, prefix: string, indexes: CollectionIndexes): void {
  for (const name of Object.keys(data)) addFieldEntry(entries, id, data, prefix, name, indexes);
}

/** The indexes that cover a collection. */
export function indexesOf(collection: string, declarations: IndexDeclarations): CollectionIndexes {
  const group = collection.slice(collection.lastIndexOf("/") + 1);
  const overrides = new Map<string, ReadonlySet<IndexFieldKind>>();
  for (const override of declarations.overrides) if (override.collectionGroup === group) overrides.set(override.field, override.kinds);
  return { composites: declarations.composites.filter((index) => index.collectionGroup === group), overrides };
}

/** The indexes of any collection, worked out once for each collection group the declarations name. */
export function indexLookup(declarations: IndexDeclarations): (collection: string) => CollectionIndexes {
  const groups = new Map<string, CollectionIndexes>();
  for (const declared of [...declarations.composites, ...declarations.overrides]) {
    if (!groups.has(declared.collectionGroup)) groups.set(declared.collectionGroup, indexesOf(declared.collectionGroup, declarations));
  }
  const automatic: CollectionIndexes = { composites: [], overrides: new Map() };
  return (collection) => groups.get(collection.slice(collection.lastIndexOf("/") + 1)) ?? automatic;
}

function addCompositeEntries(entries: IndexEntry[], id: string, data: DocumentFields, index: CompositeIndex): void {
  const values = index.fields.map((field) => fieldAt(data, field.path));
  if (values.some((value) => value === undefined)) return;
  let keys = [new KeyWriter()];
  index.fields.forEach((field, position) => {
    const value = values[position];
    if (field.kind === "contains") {
      const items = Array.isArray(value) ? distinct(value) : [];
      keys = keys.flatMap((key) => items.map((item) => new KeyWriter().raw(key.toBuffer()).value(item)));
    } else {
      for (const key of keys) key.directed(value, field.kind === "desc");
    }
  });
  const descendingIds = index.fields[index.fields.length - 1].kind === "desc";
  addDistinct(entries, index.name, keys.map((key) => key.id(id, descendingIds).toBuffer()));
}

/** Every index entry of a document of a collection. */
export function documentEntries(id: string, data: DocumentFields, indexes: CollectionIndexes): IndexEntry[] {
  const entries: IndexEntry[] = [];
  addFieldEntries(entries, id, data, "", indexes);
  for (const index of indexes.composites) addCompositeEntries(entries, id, data, index);
  return entries;
}

/** What a change of one document does to its entries. */
export interface EntryChanges {
  /** Entries to delete. */
  removed: IndexEntry[];
  /** Entries to add. */
  added: IndexEntry[];
}

/** The top-level fields whose values differ between two states of a document. */
function changedFields(before: DocumentFields, after: DocumentFields): Set<string> {
  const changed = new Set<string>();
  for (const name of Object.keys(before)) {
    if (!Object.hasOwn(after, name) || !valuesEqual(before[name], after[name])) changed.add(name);
  }
  for (const name of Object.keys(after)) if (!Object.hasOwn(before, name)) changed.add(name);
  return changed;
}

/** Up to this many pairs of old and new entries are compared one by one rather than through a map of their keys as text. */
const PAIRS_COMPARED = 64;

/** The old entries no new one equals (to remove) and the new entries no old one equals (to add), in their orders. */
function unmatched(old: IndexEntry[], next: IndexEntry[]): EntryChanges {
  const removed = old.slice();
  const added: IndexEntry[] = [];
  for (const entry of next) {
    const at = removed.findIndex((other) => other.index === entry.index && other.key.equals(entry.key));
    if (at === -1) added.push(entry);
    else removed.splice(at, 1);
  }
  return { removed, added };
}

/**
 * The entries a change of a document (null for absent) removes and adds. A field whose value is
 * the same on both sides has the same entries (equal values have equal keys), so only the fields
 * that changed, and the composite indexes over them, are encoded.
 */
export function entryChanges(id: string, before: DocumentFields | null, after: DocumentFields | null, indexes: CollectionIndexes): EntryChanges {
  if (before === null || after === null) {
    return { removed: before === null ? [] : documentEntries(id, before, indexes), added: after === null ? [] : documentEntries(id, after, indexes) };
  }
  const changed = changedFields(before, after);
  const old: IndexEntry[] = [];
  const next: IndexEntry[] = [];
  if (changed.size === 0) return { removed: old, added: next };
  for (const name of changed) {
    if (Object.hasOwn(before, name)) addFieldEntry(old, id, before, "", name, indexes);
    if (Object.hasOwn(after, name)) addFieldEntry(next, id, after, "", name, indexes);
  }
  for (const index of indexes.composites) {
    if (!index.fields.some((field) => changed.has(field.path[0]))) continue;
    addCompositeEntries(old, id, before, index);
    addCompositeEntries(next, id, after, index);
  }
  // Within a changed field (a map, an array) most entries may still be the same.
  if (old.length * next.length <= PAIRS_COMPARED) return unmatched(old, next);
  const kept = new Map<string, IndexEntry>();
  for (const entry of old) kept.set(`${entry.index}\u0000${entry.key.toString("latin1")}`, entry);
  const added: IndexEntry[] = [];
  for (const entry of next) {
    if (!kept.delete(`${entry.index}\u0000${entry.key.toString("latin1")}`)) added.push(entry);
  }
  return { removed: [...kept.values()], added };
}
