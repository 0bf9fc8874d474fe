/**
 * Query cost against stored size: each figure at 100,000 gift-record-shaped documents (about 300
 * bytes) beside the same at 1,000, measured in one run on the indexed document store: the
 * filtered and ordered query, the ordered-only query, a delete with 1,000 open listens, and the
 * record service's `find` with filter, sort and limit; the back end's memory after serving the
 * queries (a fresh process each); and its start-up over 1,000,000 stored documents, written
 * straight into SQLite with their index entries.
 */

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Timestamp } from "../protocol/documentValues";
import { GIFTS_COLLECTION } from "../protocol/gifts";
import { STREAM_DURATION_COLLECTION } from "../protocol/streamTimes";
import { DocumentEngine } from "../backend/docstore/engine";
import { documentEntries, indexesOf, valueIndexName } from "../backend/docstore/indexes/indexEntries";
import { IndexedDocuments, entriesDefinition } from "../backend/docstore/indexes/indexedDocuments";
import { AUTOMATIC_INDEXES, readIndexFile } from "../backend/docstore/indexes/indexFile";
import { DocumentTables } from "../backend/docstore/persistence";
import { compileQuery } from "../backend/docstore/query";
import type { EngineWrite } from "../backend/docstore/writes";
import { createLog } from "../backend/log";
import { EmbeddedRecordsService } from "../backend/records/embeddedStore";
import { openDatabase } from "../backend/storage";
import { percentile, type BenchRow } from "./types";

const SMALL = 1_000;
const LARGE = 100_000;
const STARTUP_DOCUMENTS = 1_000_000;
/** Rooms the gifts are spread over: every room's window of 20 is full at both sizes. */
const livesFor = (count: number) => Math.min(1_000, count / 50);
const LISTENS = 1_000;
const QUERY_RUNS = 300;
const DELETES = 200;
const WARM_UP = 30;
/** Bump when the shape of the generated start-up data changes. */
const STARTUP_DATA_VERSION = 2;

const quiet = createLog({ quiet: true });

function median(step: () => void, runs: number): number {
  for (let index = 0; index < WARM_UP; index++) step();
  const samples: number[] = [];
  for (let index = 0; index < runs; index++) {
    const started = performance.now();
    step();
    samples.push(performance.now() - started);
  }
  return percentile(samples, 0.5);
}

function giftRecord(index: number, lives: number): Record<string, unknown> {
  return {
    senderUserName: `Sender ${index % 997}`,
    senderUserID: String(100_000 + (index % 997)),
    senderPhotoURL: `https://images.example/profile/${index % 997}.jpg`,
    senderUid: `uid${index % 997}`,
    receiverUserID: String(200_000 + (index % 991)),
    receiverUid: `host${index % 991}`,
    recieverName: `Host ${index % 991}`,
    giftId: `gift${index % 40}`,
    giftCost: 10 + (index % 50),
    amountReceived: 8 + (index % 50),
    liveId: `live_${index % lives}`,
    sentAt: new Timestamp(1_760_000_000 + index, 0),
  };
}

/** The figures of one stored size. */
interface Sized {
  queryFilteredMs: number;
  queryOrderedMs: number;
  deleteMs: number;
  rssMb: number;
}

/** Writes `count` gift records into a fresh data directory through the indexed engine. */
function giftDirectory(count: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-bench-gifts-"));
  const db = openDatabase(dir);
  const tables = new DocumentTables(db);
  const engine = new DocumentEngine(tables, Date.now, quiet, new IndexedDocuments(db, tables, readIndexFile()));
  for (let start = 0; start < count; start += 500) {
    const writes: EngineWrite[] = [];
    for (let index = start; index < Math.min(count, start + 500); index++) {
      writes.push({ kind: "set", path: `gifts/g${String(index).padStart(7, "0")}`, data: giftRecord(index, livesFor(count)), merge: false });
    }
    engine.commit(writes);
  }
  db.close();
  return dir;
}

function measureSize(count: number): Sized {
  const dir = giftDirectory(count);
  try {
    const db = openDatabase(dir);
    const tables = new DocumentTables(db);
    const engine = new DocumentEngine(tables, Date.now, quiet, new IndexedDocuments(db, tables, readIndexFile()));
    // The same rooms at both sizes (all there are at the smaller), so both read the same results.
    const byRoom = Array.from({ length: livesFor(SMALL) }, (_, index) =>
      compileQuery(GIFTS_COLLECTION, { where: [{ field: "liveId", op: "==", value: `live_${index}` }], orderBy: [{ field: "sentAt", direction: "desc" }], limit: 20 }),
    );
    let live = 0;
    const queryFilteredMs = median(() => engine.query(byRoom[live++ % byRoom.length]), QUERY_RUNS);
    const ordered = compileQuery(GIFTS_COLLECTION, { orderBy: [{ field: "sentAt", direction: "desc" }], limit: 50 });
    const queryOrderedMs = median(() => engine.query(ordered), QUERY_RUNS);

    const listens = Array.from({ length: LISTENS }, (_, index) =>
      engine.watchQuery(compileQuery(GIFTS_COLLECTION, { where: [{ field: "liveId", op: "==", value: `live_${index}` }], orderBy: [{ field: "sentAt", direction: "desc" }], limit: 20 }), () => {}),
    );
    // Each delete takes the newest gift of a room from its listened window, which refills.
    let next = count - 1;
    const deleteMs = median(() => engine.commit([{ kind: "delete", path: `gifts/g${String(next--).padStart(7, "0")}` }]), DELETES);
    for (const listen of listens) listen.stop();
    db.close();
    return { queryFilteredMs, queryOrderedMs, deleteMs, rssMb: workerRss(dir) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function worker(dir: string, collection: string, field: string, value: string, orderField: string): { rssMb: number; startMs: number } {
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", "bench/indexWorker.ts", dir, collection, field, value, orderField], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`The bench back end failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").pop()!) as { rssMb: number; startMs: number };
}

function workerRss(dir: string): number {
  return worker(dir, GIFTS_COLLECTION, "liveId", "live_7", "sentAt").rssMb;
}

/** A data directory with a million small documents and their entries, made once and kept in the temporary folder. */
function startupDirectory(): string {
  const dir = path.join(os.tmpdir(), `kavori-bench-startup-${STARTUP_DATA_VERSION}-${STARTUP_DOCUMENTS}`);
  const ready = path.join(dir, "ready");
  const definition = entriesDefinition(readIndexFile());
  if (fs.existsSync(ready) && fs.readFileSync(ready, "utf8") === definition) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  const db = openDatabase(dir);
  new DocumentTables(db);
  const note = "n".repeat(220);
  // Text fields only, whose index keys SQL can write: tag 0x50, the UTF-8 bytes, 00 01, then the id the same way.
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${STARTUP_DOCUMENTS})
    INSERT INTO docstore_bodies (id, data)
    SELECT i + 1, json_object('hostId', printf('h%03d', i % 1000), 'note', '${note}') FROM n;
    INSERT INTO docstore_documents (path, collection, version, body)
    SELECT printf('bench_history/d%07d', id - 1), 'bench_history', 1, id FROM docstore_bodies;
    CREATE TEMP VIEW bench_rows AS
      SELECT d.path AS path, b.data AS data FROM docstore_documents d JOIN docstore_bodies b ON b.id = d.body WHERE d.collection = 'bench_history';
    INSERT INTO docstore_index_entries (collection, name, key, path)
    SELECT 'bench_history', '${valueIndexName("hostId")}',
      unhex('50' || hex(json_extract(data, '$.hostId')) || '0001' || hex(substr(path, 15)) || '0001'), path
    FROM bench_rows ORDER BY json_extract(data, '$.hostId'), path;
    INSERT INTO docstore_index_entries (collection, name, key, path)
    SELECT 'bench_history', '${valueIndexName("note")}',
      unhex('50' || hex(json_extract(data, '$.note')) || '0001' || hex(substr(path, 15)) || '0001'), path
    FROM bench_rows ORDER BY path;
    DROP VIEW bench_rows;
  `);
  db.prepare("INSERT OR REPLACE INTO docstore_meta (name, value) VALUES ('commit_sequence', 1)").run();
  db.prepare("INSERT OR REPLACE INTO docstore_index_state (name, definition) VALUES ('entries', ?)").run(definition);
  // The SQL keys are the engine's own: checked on one document.
  const sample = db.prepare<[], { name: string; key: Buffer }>("SELECT name, key FROM docstore_index_entries WHERE path = 'bench_history/d0000042' ORDER BY name").all();
  const expected = documentEntries("d0000042", { hostId: "h042", note }, indexesOf("bench_history", AUTOMATIC_INDEXES)).sort((a, b) => (a.index < b.index ? -1 : 1));
  if (sample.length !== expected.length || sample.some((row, index) => row.name !== expected[index].index || !row.key.equals(expected[index].key))) {
    throw new Error("The generated index keys differ from the engine's");
  }
  db.close();
  fs.writeFileSync(ready, definition);
  return dir;
}

function row(name: string, unit: string, value: number, baseline: number, baselineName: string, goal: number): BenchRow {
  const ratio = value / baseline;
  return { name, value: Number(value.toFixed(3)), unit, baseline, baselineName, ratio, goal: `≤ ${goal.toFixed(2)} × baseline`, met: ratio <= goal };
}

/** The median `find` of one host's newest streaming records among `count` records. */
async function recordsFindMs(count: number): Promise<number> {
  const db = openDatabase(null);
  try {
    const records = new EmbeddedRecordsService(db).collection(STREAM_DURATION_COLLECTION);
    for (let index = 0; index < count; index++) {
      const createdAt = new Date(1_760_000_000_000 + index * 60_000).toISOString();
      await records.insertOne({ hostUserId: `host${index % 100}`, roomName: `live_host${index % 100}_${index}`, createdAt, duration: "00:30:00" });
    }
    let host = 0;
    const samples: number[] = [];
    for (let index = 0; index < QUERY_RUNS + WARM_UP; index++) {
      const started = performance.now();
      await records.find({ hostUserId: `host${host++ % 100}` }, { sort: { createdAt: -1 }, limit: 20 });
      if (index >= WARM_UP) samples.push(performance.now() - started);
    }
    return percentile(samples, 0.5);
  } finally {
    db.close();
  }
}

export async function runIndexBench(): Promise<BenchRow[]> {
  const small = measureSize(SMALL);
  const large = measureSize(LARGE);
  const recordsSmall = await recordsFindMs(SMALL);
  const recordsLarge = await recordsFindMs(LARGE);
  const startup = worker(startupDirectory(), "bench_history", "hostId", "h042", "hostId");
  const base = `${SMALL.toLocaleString("en")} docs`;
  const at = `at ${LARGE.toLocaleString("en")}`;
  return [
    row(`docstore where == orderBy desc limit 20 ${at}`, "ms", large.queryFilteredMs, small.queryFilteredMs, base, 2),
    row(`docstore orderBy desc limit 50 ${at}`, "ms", large.queryOrderedMs, small.queryOrderedMs, base, 2),
    row(`docstore delete with ${LISTENS} listens ${at}`, "ms", large.deleteMs, small.deleteMs, base, 2),
    row(`records find filter+sort+limit ${at}`, "ms", recordsLarge, recordsSmall, base, 2),
    row(`back end RSS after queries ${at}`, "MB", large.rssMb, small.rssMb, base, 1.5),
    row(`back end start-up with ${STARTUP_DOCUMENTS.toLocaleString("en")} docs`, "ms", startup.startMs, 2000, "2 s goal", 1),
  ];
}
