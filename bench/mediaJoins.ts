/**
 * `npx tsx bench/mediaJoins.ts`: the media server's join benchmarks alone (fifty viewers joining
 * a Chromium host, beside a bare peer pair), for work on the join path without the whole run.
 */
import { runMediaServerBench } from "./mediaServer";

console.table(await runMediaServerBench({ joinsOnly: true }));
