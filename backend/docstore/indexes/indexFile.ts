/**
 * The indexes of the document store, declared in the repository's index file in the format a
 * deployment on the hosted store uses (`firestore.indexes.json`): composite indexes, and the
 * fields whose automatic single-field indexes are turned off ("fieldOverrides"). Every other field
 * has its single-field indexes without a declaration. An override of a map field holds for its
 * fields too, unless one of them has its own.
 */

import fs from "node:fs";
import { StoreFailure, parseFieldPath } from "../paths";

/** How one field of an index orders or matches. */
export type IndexFieldKind = "asc" | "desc" | "contains";

/** One field of a composite index. */
export interface IndexField {
  /** Dotted field path. */
  field: string;
  /** Its segments. */
  path: string[];
  /** Ascending, descending, or the elements of an array (`array-contains`). */
  kind: IndexFieldKind;
}

/** One declared composite index. */
export interface CompositeIndex {
  /** The last segment of the collections it covers. */
  collectionGroup: string;
  /** Its fields in key order. */
  fields: IndexField[];
  /** Stable name of its entries. */
  name: string;
}

/** The single-field indexes one override keeps of a field of a collection group. */
export interface FieldOverride {
  /** The last segment of the collections it covers. */
  collectionGroup: string;
  /** Dotted field path. */
  field: string;
  /** The kinds kept: none turns the field's single-field indexes off. */
  kinds: ReadonlySet<IndexFieldKind>;
}

/** What the index file declares. */
export interface IndexDeclarations {
  /** The composite indexes. */
  composites: CompositeIndex[];
  /** The fields whose single-field indexes differ from the automatic ones. */
  overrides: FieldOverride[];
}

/** The indexes of one collection: its composites, and its overrides by dotted field path. */
export interface CollectionIndexes {
  /** The composite indexes covering it. */
  composites: CompositeIndex[];
  /** The overrides of its group, by field. */
  overrides: ReadonlyMap<string, ReadonlySet<IndexFieldKind>>;
}

/** No declared index: every field with its automatic single-field indexes. */
export const AUTOMATIC_INDEXES: IndexDeclarations = { composites: [], overrides: [] };

const ALL_KINDS: ReadonlySet<IndexFieldKind> = new Set(["asc", "desc", "contains"]);

/** Where the index file lives: the repository's root. */
export const INDEX_FILE_URL = new URL("../../../firestore.indexes.json", import.meta.url);

interface FileField {
  fieldPath?: unknown;
  order?: unknown;
  arrayConfig?: unknown;
}

/** The composite index's entry name. */
export function compositeName(fields: readonly IndexField[]): string {
  return JSON.stringify(fields.map((field) => [field.field, field.kind]));
}

function kindOf(field: FileField): IndexFieldKind | null {
  return field.arrayConfig === "CONTAINS" ? "contains" : field.order === "ASCENDING" ? "asc" : field.order === "DESCENDING" ? "desc" : null;
}

function isCollectionId(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("/");
}

function isFieldPath(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.split(".").includes("");
}

/** Parses the index file's text; fails with a message naming the bad entry. */
export function parseIndexFile(text: string): IndexDeclarations {
  const parsed = JSON.parse(text) as { indexes?: unknown; fieldOverrides?: unknown };
  if (!Array.isArray(parsed.indexes)) throw new Error("The index file has no \"indexes\" list");
  return { composites: parseComposites(parsed.indexes), overrides: parseOverrides(parsed.fieldOverrides ?? []) };
}

function parseComposites(entries: unknown[]): CompositeIndex[] {
  return (entries as Array<{ collectionGroup?: unknown; queryScope?: unknown; fields?: unknown }>).map((entry, position) => {
    const where = `index ${position + 1} of the index file`;
    if (!isCollectionId(entry.collectionGroup)) throw new Error(`${where}: "collectionGroup" must be a collection id`);
    if ((entry.queryScope ?? "COLLECTION") !== "COLLECTION") throw new Error(`${where}: only the COLLECTION query scope is served`);
    if (!Array.isArray(entry.fields) || entry.fields.length < 2) throw new Error(`${where}: a composite index has two fields or more`);
    const fields = (entry.fields as FileField[]).map((field): IndexField => {
      if (typeof field.fieldPath !== "string") throw new Error(`${where}: every field needs a "fieldPath"`);
      const kind = kindOf(field);
      if (kind === null) throw new Error(`${where}: ${field.fieldPath} needs an "order" (ASCENDING, DESCENDING) or "arrayConfig": "CONTAINS"`);
      return { field: field.fieldPath, path: parseFieldPath(field.fieldPath), kind };
    });
    return { collectionGroup: entry.collectionGroup, fields, name: compositeName(fields) };
  });
}

function parseOverrides(entries: unknown): FieldOverride[] {
  if (!Array.isArray(entries)) throw new Error("The index file's \"fieldOverrides\" must be a list");
  const seen = new Set<string>();
  return (entries as Array<{ collectionGroup?: unknown; fieldPath?: unknown; indexes?: unknown }>).map((entry, position): FieldOverride => {
    const where = `field override ${position + 1} of the index file`;
    if (!isCollectionId(entry.collectionGroup)) throw new Error(`${where}: "collectionGroup" must be a collection id`);
    if (!isFieldPath(entry.fieldPath)) throw new Error(`${where}: "fieldPath" must be a dotted field path`);
    const id = JSON.stringify([entry.collectionGroup, entry.fieldPath]);
    if (seen.has(id)) throw new Error(`${where}: ${entry.collectionGroup}.${entry.fieldPath} has an override already`);
    seen.add(id);
    if (!Array.isArray(entry.indexes)) throw new Error(`${where}: "indexes" must be a list (empty turns the field's indexes off)`);
    const kinds = (entry.indexes as Array<FileField & { queryScope?: unknown }>).map((index) => {
      const kind = kindOf(index);
      if (kind === null) throw new Error(`${where}: each of its indexes needs an "order" (ASCENDING, DESCENDING) or "arrayConfig": "CONTAINS"`);
      if ((index.queryScope ?? "COLLECTION") !== "COLLECTION") throw new Error(`${where}: only the COLLECTION query scope is served`);
      return kind;
    });
    return { collectionGroup: entry.collectionGroup, field: entry.fieldPath, kinds: new Set(kinds) };
  });
}

/** The single-field indexes a field of a collection has: its own override's, its nearest map's, or all. */
export function singleFieldKinds(indexes: CollectionIndexes, field: string): ReadonlySet<IndexFieldKind> {
  if (indexes.overrides.size === 0) return ALL_KINDS;
  for (let path = field; ; path = path.slice(0, path.lastIndexOf("."))) {
    const kinds = indexes.overrides.get(path);
    if (kinds) return kinds;
    if (!path.includes(".")) return ALL_KINDS;
  }
}

/** The declarations of the repository's index file. */
export function readIndexFile(url: URL = INDEX_FILE_URL): IndexDeclarations {
  return parseIndexFile(fs.readFileSync(url, "utf8"));
}

/** The refusal of a query whose composite index is not declared, naming the index to add. */
export function missingIndexFailure(collection: string, fields: readonly IndexField[]): StoreFailure {
  const declaration = {
    collectionGroup: collection.slice(collection.lastIndexOf("/") + 1),
    queryScope: "COLLECTION",
    fields: fields.map((field) =>
      field.kind === "contains"
        ? { fieldPath: field.field, arrayConfig: "CONTAINS" }
        : { fieldPath: field.field, order: field.kind === "asc" ? "ASCENDING" : "DESCENDING" },
    ),
  };
  return new StoreFailure(
    "failed-precondition",
    `The query requires an index. Add it to firestore.indexes.json: ${JSON.stringify(declaration)}`,
  );
}

/** The refusal of a query that needs a single-field index its field's override turns off, naming the override to set. */
export function exemptedIndexFailure(collection: string, field: string, kinds: ReadonlySet<IndexFieldKind>, needed: IndexFieldKind): StoreFailure {
  const declaration = {
    collectionGroup: collection.slice(collection.lastIndexOf("/") + 1),
    fieldPath: field,
    indexes: [...new Set([...kinds, needed])].map((kind) =>
      kind === "contains" ? { arrayConfig: "CONTAINS", queryScope: "COLLECTION" } : { order: kind === "asc" ? "ASCENDING" : "DESCENDING", queryScope: "COLLECTION" },
    ),
  };
  return new StoreFailure(
    "failed-precondition",
    `The query requires an index that firestore.indexes.json turns off. Set the field's entry of "fieldOverrides" to: ${JSON.stringify(declaration)}`,
  );
}
