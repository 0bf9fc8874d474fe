/**
 * The index entries of one document: for every field (nested map fields included) an entry of
 * its value, for every element of an array field an entry of the element ("array-contains"), and
 * one entry (per array element, for a "contains" field) of every declared composite index whose
 * fields the document all holds. Each key ends with the document's id, so entries are unique and
 * equal values come in id order.
 */

import { isMap, fieldAt, valuesEqual, type DocumentFields } from "../values";
import type { CompositeIndex } from "./indexFile";
import { KeyWriter } from "./keyEncoding";

/** One entry: which index of the collection, and its key. */
export interface IndexEntry {
  /** The index's name within its collection. */
  index: string;
  /** The key. */
  key: Buffer;
}

/** The entry name of a field's single-field index of values. */
export function valueIndexName(field: string): string {
  return JSON.stringify(["value", field]);
}

/** The entry name of a field's single-field index of array elements. */
export function containsIndexName(field: string): string {
  return JSON.stringify(["contains", field]);
}

function distinct(values: readonly unknown[]): unknown[] {
  const kept: unknown[] = [];
  for (const value of values) if (!kept.some((other) => valuesEqual(other, value))) kept.push(value);
  return kept;
}

function addFieldEntries(entries: IndexEntry[], id: string, data: DocumentFields, prefix: string): void {
  for (const name of Object.keys(data)) {
    // A name with a dot cannot be named by a query's field path.
    if (name.includes(".")) continue;
    const field = prefix === "" ? name : `${prefix}.${name}`;
    const value = data[name];
    entries.push({ index: valueIndexName(field), key: new KeyWriter().value(value).id(id, false).toBuffer() });
    if (Array.isArray(value)) {
      for (const item of distinct(value)) entries.push({ index: containsIndexName(field), key: new KeyWriter().value(item).id(id, false).toBuffer() });
    } else if (isMap(value)) {
      addFieldEntries(entries, id, value, field);
    }
  }
}

/** The composite indexes that cover a collection. */
export function indexesOf(collection: string, composites: readonly CompositeIndex[]): CompositeIndex[] {
  const group = collection.slice(collection.lastIndexOf("/") + 1);
  return composites.filter((index) => index.collectionGroup === group);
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
  for (const key of keys) entries.push({ index: index.name, key: key.id(id, descendingIds).toBuffer() });
}

/** Every index entry of a document of a collection. */
export function documentEntries(id: string, data: DocumentFields, composites: readonly CompositeIndex[]): IndexEntry[] {
  const entries: IndexEntry[] = [];
  addFieldEntries(entries, id, data, "");
  for (const index of composites) addCompositeEntries(entries, id, data, index);
  return entries;
}
