/** What the tests of indexed reads share: the indexes they declare, engines over in-memory databases, a seeded random generator. */

import { createLog } from "../../log";
import { openDatabase, type SqlDatabase } from "../../storage";
import { DocumentEngine } from "../engine";
import { DocumentTables } from "../persistence";
import type { QueryViewUpdate } from "../views";
import { IndexedDocuments } from "./indexedDocuments";
import { parseIndexFile } from "./indexFile";

export const composites = parseIndexFile(
  JSON.stringify({
    indexes: [
      { collectionGroup: "items", fields: [{ fieldPath: "a", order: "ASCENDING" }, { fieldPath: "b", order: "DESCENDING" }] },
      { collectionGroup: "items", fields: [{ fieldPath: "tags", arrayConfig: "CONTAINS" }, { fieldPath: "b", order: "DESCENDING" }] },
      { collectionGroup: "items", fields: [{ fieldPath: "a", order: "ASCENDING" }, { fieldPath: "s", order: "ASCENDING" }, { fieldPath: "t", order: "ASCENDING" }] },
    ],
  }),
);

export const databases: SqlDatabase[] = [];
export const quiet = createLog({ quiet: true });

export function engineOn(db: SqlDatabase, indexed: boolean, clock = () => 1_700_000_000_000): DocumentEngine {
  const tables = new DocumentTables(db);
  return new DocumentEngine(tables, clock, quiet, indexed ? new IndexedDocuments(db, tables, composites) : undefined);
}

export function memoryDatabase(): SqlDatabase {
  const db = openDatabase(null);
  databases.push(db);
  return db;
}

/** Closes the databases the tests opened; each test file calls it after each test. */
export function closeDatabases(): void {
  for (const db of databases.splice(0)) if (db.open) db.close();
}

/** A small random generator with a seed, so a failure repeats. */
export function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}


export const summary = (documents: Array<{ path: string; version: number }>) => documents.map((document) => `${document.path}@${document.version}`);
export const changesOf = (update: QueryViewUpdate) => update.changes.map((change) => [change.type, change.document.path, change.oldIndex, change.newIndex]);
