/**
 * `npm run bench`: every benchmark measured side by side with its baseline in one run, printed
 * as a table of figure, baseline, ratio and goal. Nothing here passes or fails a build.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { FIRST_SCREEN_GOAL_BYTES, measureFirstScreen } from "../scripts/bundle-size.mjs";
import { runBadLinkBench } from "./badLink";
import { runChatBench } from "./chat";
import { runDocumentStoreBench } from "./docstore";
import { hasCompressedBuild, runFirstOpenBench } from "./firstOpen";
import { runIndexBench } from "./indexes";
import { runLargeDocumentsBench } from "./largeDocuments";
import { runGiftStormBench } from "./gifts";
import { runLimitsBench } from "./limits";
import { runLiveRoomBench } from "./liveRoom";
import { runReconnectionBench } from "./reconnection";
import { runRecordsBench } from "./records";
import { runRoomsBench } from "./rooms";
import { runMediaServerBench } from "./mediaServer";
import type { BenchRow } from "./types";
import { runWheelBench } from "./wheel";

function firstScreenRow(): BenchRow {
  // A build from before the compressed copies would be measured as something browsers no longer get.
  if (!fs.existsSync("dist/index.html") || !hasCompressedBuild("dist")) {
    const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
    if (build.status !== 0) throw new Error("The build failed");
  }
  const { totalGzipBytes } = measureFirstScreen();
  const kb = totalGzipBytes / 1024;
  return {
    name: "first screen JS+CSS (gzip)",
    value: Number(kb.toFixed(1)),
    unit: "KB",
    baseline: FIRST_SCREEN_GOAL_BYTES / 1024,
    baselineName: "budget",
    ratio: totalGzipBytes / FIRST_SCREEN_GOAL_BYTES,
    goal: "≤ 1.00 × budget",
    met: totalGzipBytes <= FIRST_SCREEN_GOAL_BYTES,
  };
}

function print(rows: BenchRow[]): void {
  const table = rows.map((row) => ({
    figure: row.name,
    value: `${row.value} ${row.unit}`,
    baseline: `${row.baseline.toFixed(2)} ${row.unit} (${row.baselineName})`,
    ratio: `${row.ratio.toFixed(2)}×`,
    goal: row.goal,
    met: row.met ? "yes" : "NO",
  }));
  console.table(table);
}

// One suite a line, in the order they run.
const suites: Array<() => Promise<BenchRow[]>> = [
  async () => [firstScreenRow()],
  () => runFirstOpenBench("dist"),
  runDocumentStoreBench,
  runGiftStormBench,
  runRoomsBench,
  runMediaServerBench,
  runBadLinkBench,
  runLiveRoomBench,
  runChatBench,
  runRecordsBench,
  runIndexBench,
  runLargeDocumentsBench,
  runWheelBench,
  runLimitsBench,
  runReconnectionBench,
];
const rows: BenchRow[] = [];
for (const suite of suites) rows.push(...(await suite()));
print(rows);
