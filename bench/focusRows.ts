/**
 * `npx tsx bench/focusRows.ts [chat|cold] [runs]`: just the direct chat rows and the cold get row,
 * several runs each, each beside its floor measured in the same run.
 */
import { runChatBench } from "./chat";
import { benchRules, coldGetBesideBare } from "./docstore";
import { startDocumentStoreHarness } from "../backend/docstore/documentStoreHarness.testing";

const which = process.argv[2] ?? "all";
const runs = Number(process.argv[3] ?? 3);

async function coldRow(): Promise<string> {
  const harness = await startDocumentStoreHarness({ rules: benchRules });
  try {
    const { cold, bare } = await coldGetBesideBare(harness);
    return `cold get median ${cold.toFixed(4)} ms, bare ${bare.toFixed(4)} ms: ${(cold / bare).toFixed(2)}x (goal ≤ 2.00)`;
  } finally {
    await harness.close();
  }
}

for (let run = 1; run <= runs; run++) {
  if (which !== "chat") console.log(`run ${run}: ${await coldRow()}`);
  if (which !== "cold") {
    for (const row of await runChatBench()) console.log(`run ${run}: ${row.name} ${row.value} ms, floor ${row.baseline.toFixed(3)} ms: ${row.ratio.toFixed(2)}x (${row.goal})`);
  }
}
