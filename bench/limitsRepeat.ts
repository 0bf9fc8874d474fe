/**
 * Runs the byte-bound write row and the flooded room row of the limits benchmark several times
 * over, each beside its own baseline of the same run, to see whether a goal holds from run to run.
 *
 * `npx tsx bench/limitsRepeat.ts [runs] [bytes|room]` (5 runs of both by default).
 */

import { byteBoundRow, floodedRoomRow, roundTripBeside, writeBeside, writerJob } from "./limits";
import type { BenchRow } from "./types";

const runs = Number(process.argv[2] ?? 5);
const only = process.argv[3];
if (!Number.isSafeInteger(runs) || runs < 1) throw new Error("The number of runs must be a positive whole number");
if (only !== undefined && only !== "bytes" && only !== "room") throw new Error('The row to run is "bytes" or "room"');

const rows: Array<BenchRow & { run: number }> = [];
for (let run = 1; run <= runs; run++) {
  if (only !== "room") rows.push({ run, ...byteBoundRow(await writeBeside(writerJob)) });
  if (only !== "bytes") rows.push({ run, ...floodedRoomRow(await roundTripBeside()) });
  console.log(rows.slice(only ? -1 : -2).map((row) => `run ${run}: ${row.name}: ${row.value} vs ${row.baseline.toFixed(2)} ${row.unit} = ${row.ratio.toFixed(2)}×`).join("\n"));
}
console.table(rows.map((row) => ({ run: row.run, figure: row.name, value: row.value, baseline: Number(row.baseline.toFixed(2)), ratio: Number(row.ratio.toFixed(2)), met: row.met ? "yes" : "NO" })));
