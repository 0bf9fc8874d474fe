/**
 * `npx tsx bench/focusRows.ts [chat|cold] [runs]`: just the direct chat rows and the cold get row,
 * several runs each, each beside its floor measured in the same run.
 */
import { runChatBench } from "./chat";
import { bareRoundTrip, coldGet } from "./docstore";
import { startDocumentStoreHarness } from "../backend/docstore/documentStoreHarness.testing";
import { DocumentRules, signedIn } from "../backend/rules/documentRules";

const which = process.argv[2] ?? "all";
const runs = Number(process.argv[3] ?? 3);

async function coldRow(): Promise<string> {
  const rules = new DocumentRules([{ pattern: "bench_feed/{id}", read: signedIn, create: signedIn, update: signedIn }]);
  const harness = await startDocumentStoreHarness({ rules });
  try {
    const cold = await coldGet(harness);
    const answer = `{"type":"document","id":2,"document":{"path":"bench_feed/cold","exists":true,"version":1,"data":${JSON.stringify({ kind: "cold", payload: "y".repeat(200), count: 1 })}}}`;
    const bare = await bareRoundTrip(answer);
    return `cold get median ${cold.toFixed(4)} ms, bare ${bare.toFixed(4)} ms: ${(cold / bare).toFixed(2)}x (goal <= 2)`;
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
