/**
 * The composite indexes of the document store, declared in the repository's index file in the
 * format a deployment on the hosted store uses (`firestore.indexes.json`). Single-field indexes
 * are automatic and need no declaration.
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

/** Parses the index file's text; fails with a message naming the bad entry. */
export function parseIndexFile(text: string): CompositeIndex[] {
  const parsed = JSON.parse(text) as { indexes?: unknown };
  if (!Array.isArray(parsed.indexes)) throw new Error("The index file has no \"indexes\" list");
  return parsed.indexes.map((entry: { collectionGroup?: unknown; queryScope?: unknown; fields?: unknown }, position) => {
    const where = `index ${position + 1} of the index file`;
    if (typeof entry.collectionGroup !== "string" || entry.collectionGroup === "" || entry.collectionGroup.includes("/")) {
      throw new Error(`${where}: "collectionGroup" must be a collection id`);
    }
    if ((entry.queryScope ?? "COLLECTION") !== "COLLECTION") throw new Error(`${where}: only the COLLECTION query scope is served`);
    if (!Array.isArray(entry.fields) || entry.fields.length < 2) throw new Error(`${where}: a composite index has two fields or more`);
    const fields = (entry.fields as FileField[]).map((field): IndexField => {
      if (typeof field.fieldPath !== "string") throw new Error(`${where}: every field needs a "fieldPath"`);
      const kind: IndexFieldKind | null =
        field.arrayConfig === "CONTAINS" ? "contains" : field.order === "ASCENDING" ? "asc" : field.order === "DESCENDING" ? "desc" : null;
      if (kind === null) throw new Error(`${where}: ${field.fieldPath} needs an "order" (ASCENDING, DESCENDING) or "arrayConfig": "CONTAINS"`);
      return { field: field.fieldPath, path: parseFieldPath(field.fieldPath), kind };
    });
    return { collectionGroup: entry.collectionGroup, fields, name: compositeName(fields) };
  });
}

/** The declared composite indexes of the repository's index file. */
export function readIndexFile(url: URL = INDEX_FILE_URL): CompositeIndex[] {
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
