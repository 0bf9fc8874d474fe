/**
 * `npx tsx bench/docstoreTransactions.ts [runs]`: only the contended-transaction rows, run several
 * times on one store (each run with its in-process baseline and bare floor measured beside it).
 */
import { startDocumentStoreHarness } from "../backend/docstore/documentStoreHarness.testing";
import { benchRules, contendedTransactionRows } from "./docstore";

const runs = Number(process.argv[2] ?? 3);
if (!Number.isSafeInteger(runs) || runs < 1) {
  console.error("usage: npx tsx bench/docstoreTransactions.ts [runs, a whole number ≥ 1]");
  process.exit(1);
}
const harness = await startDocumentStoreHarness({ rules: benchRules });
try {
  for (let run = 0; run < runs; run++) {
    const [transactions, sum] = await contendedTransactionRows(harness);
    console.log(`run ${run + 1}: ${transactions.value} tx/s, ${transactions.ratio.toFixed(3)} × in-process; sum ${sum.met ? "kept" : "LOST"}`);
  }
} finally {
  await harness.close();
}
