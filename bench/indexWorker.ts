/**
 * One back end in its own process, for the figures that need a fresh process: its memory after
 * serving the gift queries over a data directory, or its start-up over a data directory with many
 * stored documents. Start-up counts until the first filtered query is answered. Prints one JSON
 * line: `{ "rssMb": …, "startMs": … }`.
 *
 * Usage: `node --import tsx bench/indexWorker.ts <data dir> <collection> <filter field> <value> <order field>`.
 */

import { performance } from "node:perf_hooks";
import { startBackend } from "../backend/server";
import { testSettings } from "../backend/settings";

const [dataDir, collection, field, value, orderField] = process.argv.slice(2);
const started = performance.now();
const backend = await startBackend(testSettings({ dataDir, docstoreIndexes: true }));
const filtered = { where: [[field, "==", value]] as Array<[string, "==", unknown]>, orderBy: [[orderField, "desc"]] as Array<[string, "desc"]>, limit: 20 };
const found = backend.services.documents.query(collection, filtered);
const startMs = performance.now() - started;
if (found.length === 0) throw new Error(`No ${collection} document has ${field} == ${value}`);
for (let round = 0; round < 50; round++) {
  backend.services.documents.query(collection, { orderBy: [[orderField, "desc"]], limit: 50 });
  backend.services.documents.query(collection, filtered);
}
globalThis.gc?.();
const rssMb = process.memoryUsage().rss / 1_048_576;
await backend.close();
console.log(JSON.stringify({ rssMb, startMs }));
