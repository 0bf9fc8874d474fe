/**
 * Reads of small documents beside large ones: an uncached read of a small document (a fresh
 * engine and database connection, each document read once) on a data directory where 1,000
 * documents of 1 MiB are stored among the small ones, beside the same reads where they are not.
 */

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { generateDocumentId } from "../protocol/documents";
import { DocumentEngine } from "../backend/docstore/engine";
import { IndexedDocuments } from "../backend/docstore/indexes/indexedDocuments";
import { readIndexFile } from "../backend/docstore/indexes/indexFile";
import { DocumentTables } from "../backend/docstore/persistence";
import type { EngineWrite } from "../backend/docstore/writes";
import { createLog } from "../backend/log";
import { openDatabase } from "../backend/storage";
import { percentile, type BenchRow } from "./types";

const SMALL_DOCUMENTS = 5_000;
const LARGE_DOCUMENTS = 1_000;
/** A large document's text field: the document stays within the store's 1 MiB. */
const LARGE_TEXT = "x".repeat(1_048_576 - 256);
const READS = 2_000;
const COLLECTION = "bench_mixed";

const quiet = createLog({ quiet: true });

function openEngine(dir: string) {
  const db = openDatabase(dir);
  const tables = new DocumentTables(db);
  return { db, engine: new DocumentEngine(tables, Date.now, quiet, new IndexedDocuments(db, tables, readIndexFile())) };
}

/** A data directory of small documents, with large ones among them (random ids mix them in every table); the small ones' paths. */
function mixedDirectory(large: number): { dir: string; small: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-bench-mixed-"));
  const { db, engine } = openEngine(dir);
  // Writing a gigabyte needs no sync of its own here: only the reads after it are measured.
  db.pragma("journal_mode = DELETE");
  db.pragma("synchronous = OFF");
  const small = Array.from({ length: SMALL_DOCUMENTS }, () => `${COLLECTION}/${generateDocumentId()}`);
  for (let start = 0; start < small.length; start += 500) {
    const writes: EngineWrite[] = small.slice(start, start + 500).map((documentPath, index) => ({
      kind: "set",
      path: documentPath,
      data: { kind: "small", name: `user ${start + index}`, count: start + index },
      merge: false,
    }));
    engine.commit(writes);
  }
  for (let start = 0; start < large; start += 50) {
    const writes = Array.from({ length: Math.min(50, large - start) }, (): EngineWrite => ({
      kind: "set",
      path: `${COLLECTION}/${generateDocumentId()}`,
      data: { kind: "large", payload: LARGE_TEXT },
      merge: false,
    }));
    engine.commit(writes);
  }
  db.close();
  return { dir, small };
}

/** The median of single reads, each of a document not read before, on a freshly opened store. */
function uncachedReadMs(dir: string, small: readonly string[]): number {
  const { db, engine } = openEngine(dir);
  const samples: number[] = [];
  for (let index = 0; index < READS; index++) {
    const documentPath = small[(index * 7919) % small.length];
    const started = performance.now();
    engine.get(documentPath);
    samples.push(performance.now() - started);
  }
  db.close();
  return percentile(samples, 0.5);
}

/** Runs the reads on both data directories and answers the row. */
export async function runLargeDocumentsBench(): Promise<BenchRow[]> {
  const plain = mixedDirectory(0);
  const mixed = mixedDirectory(LARGE_DOCUMENTS);
  try {
    const alone = uncachedReadMs(plain.dir, plain.small);
    const beside = uncachedReadMs(mixed.dir, mixed.small);
    return [
      {
        name: `uncached read of a small document, ${LARGE_DOCUMENTS} documents of 1 MiB beside it`,
        value: Number(beside.toFixed(4)),
        unit: "ms",
        baseline: alone,
        baselineName: "same read without them",
        ratio: beside / alone,
        goal: "≤ 1.50 × baseline",
        met: beside <= 1.5 * alone,
      },
    ];
  } finally {
    fs.rmSync(plain.dir, { recursive: true, force: true });
    fs.rmSync(mixed.dir, { recursive: true, force: true });
  }
}
