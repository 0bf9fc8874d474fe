/**
 * The wheel benchmark: 1,000 bettors, each on a device socket of its own, stake in one round
 * through the bet transaction and the store's real rules (50 at a time, as they arrive); then the
 * round master closes the round and pays it. Reports how many bets the window took and whether
 * they fit in it, the settlement's time from the close to the last payout beside one plain commit
 * of the same writes, and whether diamonds were conserved.
 */
import { performance } from "node:perf_hooks";
import { runBetTransaction } from "../app/features/wheel/betTransaction";
import type { LocalDocumentStore } from "../app/adapters/local/documents";
import { setLogSink } from "../app/core/logger";
import { DEFAULT_ROUND_TIMINGS } from "../backend/game/roundMaster";
import { SEEDED_SLOTS } from "../backend/game/slots";
import { startWheelHarness } from "../backend/game/roundMaster.testing";
import { ACTIVE_ROUND_PATH, BETTING_SECONDS, gameRecordPath, wheelWinnings } from "../protocol/wheel";
import type { BenchRow } from "./types";

const BETTORS = 1_000;
const IN_FLIGHT = 50;
const BALANCE = 10_000;
const STAKE = 500;

async function inBatches<T>(count: number, size: number, run: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < count) {
        const index = next++;
        results[index] = await run(index);
      }
    }),
  );
  return results;
}

export async function runWheelBench(): Promise<BenchRow[]> {
  const wheel = await startWheelHarness();
  // Each bettor's device would log its bet to its own console; here all of them share this one.
  const previousSink = setLogSink({ info: () => undefined, error: () => undefined });
  try {
    const uids = Array.from({ length: BETTORS }, (_, index) => `bettor${index}`);
    const stores: LocalDocumentStore[] = await inBatches(BETTORS, IN_FLIGHT, (index) => wheel.bettor(uids[index], BALANCE));
    const master = wheel.roundMaster({ random: () => 0 });
    master.start();
    const roundId = wheel.harness.service.get(ACTIVE_ROUND_PATH)!.data.roundId as string;

    const betsStarted = performance.now();
    const accepted = await inBatches(BETTORS, IN_FLIGHT, (index) =>
      runBetTransaction(stores[index], { userId: uids[index], roundId, slotId: SEEDED_SLOTS[index % SEEDED_SLOTS.length].id, amount: STAKE }).then(
        () => 1,
        () => 0,
      ),
    );
    const betSeconds = (performance.now() - betsStarted) / 1000;
    const acceptedCount = accepted.reduce((sum: number, value) => sum + value, 0);

    wheel.clock.advance(DEFAULT_ROUND_TIMINGS.bettingMs);
    const settleStarted = performance.now();
    wheel.clock.advance(DEFAULT_ROUND_TIMINGS.spinningMs);
    const settleMs = performance.now() - settleStarted;
    master.stop();

    const record = wheel.harness.service.get(gameRecordPath(roundId))!.data;
    const paid = (record.participants as Array<{ winnings: number }>).reduce((sum, participant) => sum + participant.winnings, 0);
    const balances = uids.reduce((sum, uid) => sum + (wheel.harness.service.get(`users/${uid}`)!.data.diamonds as number), 0);
    const drift = Math.abs(BETTORS * BALANCE - acceptedCount * STAKE + paid - balances);
    const expectedPaid = (record.participants as Array<{ bets: Record<string, number> }>).reduce(
      (sum, participant) => sum + wheelWinnings(participant.bets[record.winningSlotId as string] ?? 0, record.multiplier as number),
      0,
    );

    // The baseline: the same writes (the payouts and the record) as one plain commit, without the round master's reads and sums.
    const winners = (record.participants as Array<{ userId: string; winnings: number }>).filter((participant) => participant.winnings > 0);
    const plainStarted = performance.now();
    wheel.harness.service.commit([
      ...winners.map((participant) => ({ kind: "update" as const, path: `users/${participant.userId}`, data: { diamonds: BALANCE } })),
      { kind: "set", path: gameRecordPath(`${roundId}_copy`), data: record, merge: false },
    ]);
    const plainMs = performance.now() - plainStarted;

    return [
      {
        name: `wheel: bets taken in one round (${BETTORS} bettors)`,
        value: acceptedCount,
        unit: "bets",
        baseline: BETTORS,
        baselineName: "placed",
        ratio: acceptedCount / BETTORS,
        goal: "= 1.00 × placed",
        met: acceptedCount === BETTORS,
      },
      {
        name: `wheel: ${BETTORS} bets placed`,
        value: Number(betSeconds.toFixed(2)),
        unit: "s",
        baseline: BETTING_SECONDS,
        baselineName: "betting window",
        ratio: betSeconds / BETTING_SECONDS,
        goal: "≤ 1.00 × window",
        met: betSeconds <= BETTING_SECONDS,
      },
      {
        name: `wheel: settlement, close to last payout (${winners.length} winners)`,
        value: Number(settleMs.toFixed(2)),
        unit: "ms",
        baseline: Number(plainMs.toFixed(2)),
        baselineName: "plain commit of the same writes",
        ratio: settleMs / Math.max(plainMs, 0.01),
        goal: "≤ 3.00 × plain commit",
        met: settleMs <= 3 * Math.max(plainMs, 0.01),
      },
      {
        name: "wheel: diamonds created or lost",
        value: drift + Math.abs(paid - expectedPaid),
        unit: "diamonds",
        baseline: BETTORS * BALANCE,
        baselineName: "diamonds held",
        ratio: (drift + Math.abs(paid - expectedPaid)) / (BETTORS * BALANCE),
        goal: "= 0",
        met: drift === 0 && paid === expectedPaid,
      },
    ];
  } finally {
    await wheel.close();
    setLogSink(previousSink);
  }
}

// Run on its own: `npx tsx bench/wheel.ts`.
if (import.meta.url === `file://${process.argv[1]}`) console.table(await runWheelBench());
