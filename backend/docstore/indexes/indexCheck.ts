/**
 * The operator's check of the index entries: every stored entry compared with the entries a
 * rebuild from the documents would write. An entry that points at a deleted document, or at a
 * value the document no longer holds, is invisible to queries (they re-check every document they
 * read), so only such a comparison finds it; a missing entry hides its document from queries.
 */

import { decodeMap } from "../../../protocol/documents";
import type { SqlDatabase } from "../../storage";
import type { DocumentTables } from "../persistence";
import { documentEntries } from "./indexEntries";
import type { CollectionIndexes } from "./indexFile";

/** The first difference between the stored entries and a rebuild's. */
export interface IndexMismatch {
  /** "missing": a rebuild writes the entry and it is not stored; "stray": it is stored and a rebuild does not write it. */
  problem: "missing" | "stray";
  /** The collection of the entry. */
  collection: string;
  /** The index's name within its collection. */
  index: string;
  /** The entry's key, hexadecimal. */
  key: string;
  /** The document the entry names. */
  path: string;
}

/** What the check found. */
export interface IndexCheckReport {
  /** Whether the stored entries are exactly a rebuild's. */
  ok: boolean;
  /** Documents read. */
  documents: number;
  /** Stored entries compared. */
  entries: number;
  /** The first difference, in collection, index and key order; null when there is none. */
  mismatch: IndexMismatch | null;
}

interface Entry {
  index: string;
  key: Buffer;
  path: string;
}

/** SQLite's order of the entries' primary key: names and keys as bytes. */
function compareEntries(a: Entry, b: Entry): number {
  return Buffer.compare(Buffer.from(a.index), Buffer.from(b.index)) || Buffer.compare(a.key, b.key);
}

function mismatchOf(problem: IndexMismatch["problem"], collection: string, entry: Entry): IndexMismatch {
  return { problem, collection, index: entry.index, key: entry.key.toString("hex"), path: entry.path };
}

/** Compares every stored entry with a rebuild from the documents; stops at the first difference. */
export function checkIndexEntries(db: SqlDatabase, tables: DocumentTables, indexesOf: (collection: string) => CollectionIndexes): IndexCheckReport {
  const collections = db
    .prepare<[], { collection: string }>("SELECT collection FROM docstore_documents UNION SELECT collection FROM docstore_index_entries ORDER BY 1")
    .all()
    .map((row) => row.collection);
  const storedEntries = db.prepare<[string], { name: string; key: Buffer; path: string }>(
    "SELECT name, key, path FROM docstore_index_entries WHERE collection = ? ORDER BY name, key",
  );
  const report: IndexCheckReport = { ok: true, documents: 0, entries: 0, mismatch: null };
  for (const collection of collections) {
    const expected: Entry[] = [];
    const indexes = indexesOf(collection);
    for (const row of tables.iterateCollection(collection)) {
      const id = row.path.slice(collection.length + 1);
      for (const entry of documentEntries(id, decodeMap(JSON.parse(row.data)), indexes)) expected.push({ index: entry.index, key: entry.key, path: row.path });
      report.documents++;
    }
    expected.sort(compareEntries);
    const stored = storedEntries.all(collection).map((row): Entry => ({ index: row.name, key: row.key, path: row.path }));
    report.entries += stored.length;
    let position = 0;
    for (; position < Math.min(expected.length, stored.length); position++) {
      const order = compareEntries(expected[position], stored[position]);
      if (order < 0) return { ...report, ok: false, mismatch: mismatchOf("missing", collection, expected[position]) };
      if (order > 0 || expected[position].path !== stored[position].path) {
        return { ...report, ok: false, mismatch: mismatchOf("stray", collection, stored[position]) };
      }
    }
    if (position < expected.length) return { ...report, ok: false, mismatch: mismatchOf("missing", collection, expected[position]) };
    if (position < stored.length) return { ...report, ok: false, mismatch: mismatchOf("stray", collection, stored[position]) };
  }
  return report;
}
