/*
 * Drives a RoundMaster through whole rounds on a hand-driven clock, with bettors staking over
 * sockets through the app's own bet transaction. Time moves only when a test calls
 * `clock.advance`, which runs the due steps synchronously, so a phase can be checked on the very
 * next line. Outcomes are read from the back end's document service rather than from a bettor's
 * store. Each test puts its harness in the shared `wheel`, which is how the cleanup after the test
 * finds it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runBetTransaction } from "../../app/features/wheel/betTransaction";
import type { DocumentStore } from "../../app/ports/documents";
import { ACTIVE_ROUND_PATH, WHEEL_SLOTS_PATH, gameRecordPath, roundBetsPath, wheelWinnings } from "../../protocol/wheel";
import { DEFAULT_ROUND_TIMINGS, RoundMaster } from "./roundMaster";
import { SEEDED_SLOTS } from "./slots";
import { ManualGameClock, startWheelHarness, type WheelHarness } from "./roundMaster.testing";

const { bettingMs, spinningMs, finishedMs } = DEFAULT_ROUND_TIMINGS;
let wheel: WheelHarness | null = null;
const dataDirs: string[] = [];

afterEach(async () => {
  // The harness closes before the directories go, because the restart test's store keeps its data
  // in one of them.
  await wheel?.close();
  wheel = null;
  // `splice(0)` empties the list while handing it over, so a later test does not remove the same
  // directories again.
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Works only once a master has started: `start` opens the first round synchronously, and before
 * that the document is absent and the `!` would hide a null.
 */
function active(harness: WheelHarness) {
  return harness.harness.service.get(ACTIVE_ROUND_PATH)!.data;
}

function balance(harness: WheelHarness, uid: string): number {
  return harness.harness.service.get(`users/${uid}`)!.data.diamonds as number;
}

/**
 * The store has to be signed in as `userId`; stakes written for somebody else are refused, as the
 * second test shows.
 */
function bet(store: DocumentStore, userId: string, roundId: string, slotId: string, amount: number) {
  return runBetTransaction(store, { userId, roundId, slotId, amount });
}

describe("round master", () => {
  it("runs a round through its phases once each, paying floor(stake × multiplier) to the winners", async () => {
    wheel = await startWheelHarness();
    const master = wheel.roundMaster({ random: () => 0 }); // the first slot, "star" x1.5
    const alice = await wheel.bettor("alice", 1000);
    const bob = await wheel.bettor("bob", 1000);
    const carol = await wheel.bettor("carol", 1000);
    master.start();
    const { roundId, status } = active(wheel);
    expect(status).toBe("betting");

    // Two stakes on one slot at once add up; so do stakes of several users.
    await Promise.all([bet(alice, "alice", roundId as string, "star", 200), bet(alice, "alice", roundId as string, "star", 300)]);
    await bet(bob, "bob", roundId as string, "star", 333);
    await bet(carol, "carol", roundId as string, "heart", 400);
    expect(wheel.harness.service.get(roundBetsPath(roundId as string))!.data.bets).toEqual({ alice: { star: 500 }, bob: { star: 333 }, carol: { heart: 400 } });

    // The step is due at exactly start plus `bettingMs`, and the bets above did not move the
    // clock, so this advance lands on the deadline and closes betting.
    wheel.clock.advance(bettingMs);
    expect(active(wheel)).toMatchObject({ roundId, status: "spinning", winningSlotId: "star", multiplier: 1.5 });
    await expect(bet(bob, "bob", roundId as string, "star", 10)).rejects.toThrow("Betting is closed");

    wheel.clock.advance(spinningMs);
    expect(active(wheel)).toMatchObject({ roundId, status: "finished", winners: ["alice", "bob"], multiplier: 1.5 });
    // Stakes left the balances when the bets were placed, so only winnings are added here: alice
    // 1000 - 500 + 750, bob 1000 - 333 + 499 (333 × 1.5 = 499.5, rounded down), carol 1000 - 400.
    expect([balance(wheel, "alice"), balance(wheel, "bob"), balance(wheel, "carol")]).toEqual([500 + 750, 667 + 499, 600]);
    expect(wheel.harness.service.get(gameRecordPath(roundId as string))!.data).toMatchObject({
      roundId,
      winningSlotId: "star",
      winners: ["alice", "bob"],
      participants: [
        { userId: "alice", bets: { star: 500 }, winnings: 750, isWinner: true },
        { userId: "bob", bets: { star: 333 }, winnings: 499, isWinner: true },
        { userId: "carol", bets: { heart: 400 }, winnings: 0, isWinner: false },
      ],
    });

    // Stopping one millisecond short pins the boundary: the finished phase holds for its full
    // length, and the next round opens on the last millisecond.
    wheel.clock.advance(finishedMs - 1);
    expect(active(wheel).status).toBe("finished");
    wheel.clock.advance(1);
    expect(active(wheel).status).toBe("betting");
    expect(active(wheel).roundId).not.toBe(roundId);
    master.stop();
    // The master keeps at most one timer waiting, and `stop` must cancel it; a leftover would run
    // on the next advance.
    expect(wheel.clock.pending()).toBe(0);
  }, 20_000);

  it("refuses stakes written past the bet road: another user's entry, unpaid or locked stakes, a closed window", async () => {
    wheel = await startWheelHarness();
    const master = wheel.roundMaster();
    const mallory = await wheel.bettor("mallory", 1000);
    const locked = await wheel.bettor("locked", 1000, { isIdLocked: true });
    await wheel.bettor("victim", 1000);
    master.start();
    const roundId = active(wheel).roundId as string;
    // The user document exists already, so this call only opens another device store and leaves
    // the stored balance as it is.
    const victim = await wheel.bettor("victim", 1000);
    await bet(victim, "victim", roundId, "heart", 100);
    const roundRef = mallory.doc(roundBetsPath(roundId));
    // The attempts are functions so that the loop can run them one at a time. Several carry a
    // correct debit to isolate the rule under test: seven stakes of 1 leave 1000 - 7 = 993, so the
    // number of slots is what gets that batch refused, and the locked account pays its full 100.
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ["another user's entry", () => mallory.batch().set(roundRef, { bets: { victim: { heart: 1 } } }, { merge: true }).update(mallory.doc("users/mallory"), { diamonds: 999 }).commit()],
      ["a stake not debited", () => roundRef.set({ bets: { mallory: { heart: 100 } } }, { merge: true })],
      ["a stake debited short", () => mallory.batch().set(roundRef, { bets: { mallory: { heart: 100 } } }, { merge: true }).update(mallory.doc("users/mallory"), { diamonds: 999 }).commit()],
      ["a slot not on the wheel", () => mallory.batch().set(roundRef, { bets: { mallory: { nowhere: 100 } } }, { merge: true }).update(mallory.doc("users/mallory"), { diamonds: 900 }).commit()],
      ["a record of the round", () => mallory.doc(gameRecordPath(roundId)).set({ roundId, winners: ["mallory"] })],
      ["a seventh slot", () => mallory.batch().set(roundRef, { bets: { mallory: Object.fromEntries(SEEDED_SLOTS.slice(0, 7).map((slot) => [slot.id, 1])) } }, { merge: true }).update(mallory.doc("users/mallory"), { diamonds: 993 }).commit()],
      ["a payout to oneself", () => mallory.doc("users/mallory").update({ diamonds: 5000 })],
      ["the round's phase", () => mallory.doc(ACTIVE_ROUND_PATH).set({ roundId, status: "betting", startTime: new Date() })],
      ["a locked account", () => locked.batch().set(locked.doc(roundBetsPath(roundId)), { bets: { locked: { heart: 100 } } }, { merge: true }).update(locked.doc("users/locked"), { diamonds: 900 }).commit()],
    ];
    for (const [, attempt] of attempts) await expect(attempt()).rejects.toThrow(/permission-denied/);
    // The round master stopped: the round still reads "betting", but its window is over by the server's clock.
    master.stop();
    wheel.clock.advance(bettingMs);
    // The debit matches the stake (1000 - 100 = 900) and the slot is on the wheel, which leaves
    // the elapsed window as the reason for the refusal.
    await expect(mallory.batch().set(roundRef, { bets: { mallory: { heart: 100 } } }, { merge: true }).update(mallory.doc("users/mallory"), { diamonds: 900 }).commit()).rejects.toThrow(/permission-denied/);
    // An unchanged balance also shows that a refused batch applies none of its writes, not even
    // the debit.
    expect(balance(wheel, "mallory")).toBe(1000);
    expect(wheel.harness.service.get(roundBetsPath(roundId))!.data.bets).toEqual({ victim: { heart: 100 } });
  }, 20_000);

  // Each offset ends inside the named phase: one second into a 7 s spin, or one second into the 10
  // s finished phase, so the first master stops before the next step is due.
  it.each([
    ["during betting", 5_000],
    ["while spinning", bettingMs + 1_000],
    ["after the payout", bettingMs + spinningMs + 1_000],
  ])("restarted %s, finishes the round from its stored state and pays it once", async (_, stopAfter) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wheel-restart-"));
    dataDirs.push(dataDir);
    // The test owns the clock and hands it to both harnesses, so the second one continues in the
    // first one's time and the stored timestamps keep their meaning.
    const clock = new ManualGameClock();
    wheel = await startWheelHarness({ dataDir, clock });
    const first = wheel.roundMaster();
    const alice = await wheel.bettor("alice", 1000);
    first.start();
    const roundId = active(wheel).roundId as string;
    await bet(alice, "alice", roundId, "star", 500);
    clock.advance(stopAfter);
    // The clock outlives the harness: without this stop, the old master's timer would fire in the
    // next advance, against a store already closed.
    first.stop();
    await wheel.close();

    // A new process on the same data, later than every step was due.
    clock.advance(60_000);
    wheel = await startWheelHarness({ dataDir, clock });
    // The harness's default `random` returns 0, so "star" also wins when it is this master that
    // closes the betting.
    const second = wheel.roundMaster();
    second.start();
    // A round still open closes now and spins as usual; one that spun long enough is paid at once.
    clock.advance(spinningMs);
    expect(balance(wheel, "alice")).toBe(500 + 750);
    expect(wheel.harness.service.get(gameRecordPath(roundId))!.data.winners).toEqual(["alice"]);
    // Long enough for one more complete round, in which alice stakes nothing, so any change in her
    // balance would be a second payment.
    clock.advance(bettingMs + spinningMs + finishedMs);
    second.stop();
    expect(balance(wheel, "alice")).toBe(1250);
  }, 20_000);

  it("stores a record only for the rounds somebody bet in", async () => {
    wheel = await startWheelHarness();
    const master = wheel.roundMaster({ random: () => 0 });
    const alice = await wheel.bettor("alice", 1000);
    master.start();
    const played: Array<[string, boolean]> = [];
    for (const betting of [false, true, false]) {
      const roundId = active(wheel).roundId as string;
      // The stake is on "heart" while "star" wins, so this round gets its record for having a
      // participant, not for having a winner.
      if (betting) await bet(alice, "alice", roundId, "heart", 10);
      // One advance covers two phases, because the clock also runs timers that are scheduled while
      // it is moving.
      wheel.clock.advance(bettingMs + spinningMs);
      // A round without bets still finishes for the devices that follow it.
      expect(active(wheel)).toMatchObject({ roundId, status: "finished", winners: [] });
      played.push([roundId, wheel.harness.service.get(gameRecordPath(roundId)) !== null]);
      wheel.clock.advance(finishedMs);
    }
    master.stop();
    expect(played.map(([, stored]) => stored)).toEqual([false, true, false]);
    expect(master.counts.finished).toBe(3);
  }, 20_000);

  it("refunds a round that cannot be finished: every stake goes back, nothing else moves", async () => {
    wheel = await startWheelHarness();
    // `floor(0.99 × n)` is `n - 1` for a wheel of up to 100 slots; with ten slots, floor(9.9) = 9.
    // The test relies on that last slot being "bell", which it removes below.
    const master = wheel.roundMaster({ random: () => 0.99 }); // the last slot
    const alice = await wheel.bettor("alice", 1000);
    master.start();
    const roundId = active(wheel).roundId as string;
    await bet(alice, "alice", roundId, "star", 300);
    await bet(alice, "alice", roundId, "bell", 200);
    wheel.clock.advance(bettingMs);
    expect(active(wheel).winningSlotId).toBe(SEEDED_SLOTS[SEEDED_SLOTS.length - 1].id);
    // An operator takes the winning slot off the wheel while it spins.
    const slots = wheel.harness.service.get(WHEEL_SLOTS_PATH)!.data.slots as Array<{ id: string }>;
    // Finishing a round reads the slots again and looks for the stored winning id. Not finding it
    // leads to the refund, even though the multiplier is still stored with the round.
    wheel.harness.service.update(WHEEL_SLOTS_PATH, { slots: slots.filter((slot) => slot.id !== "bell") });
    wheel.clock.advance(spinningMs);
    master.stop();
    expect(active(wheel)).toMatchObject({ roundId, status: "finished", winners: [], refunded: true });
    // Both stakes come back as one credit: 1000 - 300 - 200 + 500.
    expect(balance(wheel, "alice")).toBe(1000);
    expect(wheel.harness.service.get(gameRecordPath(roundId))).toBeNull();
  }, 20_000);

  it("creates and loses no diamond over many rounds with many bettors", async () => {
    wheel = await startWheelHarness();
    // A small seeded generator. `seed` stays between 1 and 2147483646, so the result is at least 0
    // and below 1, as the master requires; a 1 would index past the end of the slots below.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return (seed - 1) / 2147483646;
    };
    // The master and the bettors draw from the same sequence, and the order of concurrent bets may
    // vary, so the checks work from the stored record instead of fixed amounts.
    const master = wheel.roundMaster({ random });
    const uids = Array.from({ length: 12 }, (_, index) => `u${index}`);
    const stores = await Promise.all(uids.map((uid) => wheel!.bettor(uid, 5_000)));
    master.start();
    let staked = 0;
    let paid = 0;
    for (let round = 0; round < 8; round++) {
      const roundId = active(wheel).roundId as string;
      const results = await Promise.all(
        stores.map(async (store, index) => {
          let placed = 0;
          for (let count = 0; count < 1 + (index % 3); count++) {
            const slot = SEEDED_SLOTS[Math.floor(random() * SEEDED_SLOTS.length)].id;
            const amount = 50 + Math.floor(random() * 400);
            // A refused bet counts as 0. Refusals can happen: a bettor with three bets a round may
            // try to stake more than 5,000 over eight rounds.
            placed += await bet(store, uids[index], roundId, slot, amount).then(
              () => amount,
              () => 0,
            );
          }
          return placed;
        }),
      );
      staked += results.reduce((sum, value) => sum + value, 0);
      wheel.clock.advance(bettingMs + spinningMs);
      // The `!` relies on at least one bet having been accepted in this round, since a round
      // without bets has no record.
      const record = wheel.harness.service.get(gameRecordPath(roundId))!.data;
      const multiplier = record.multiplier as number;
      for (const participant of record.participants as Array<{ bets: Record<string, number>; winnings: number }>) {
        expect(participant.winnings).toBe(wheelWinnings(participant.bets[record.winningSlotId as string] ?? 0, multiplier));
        paid += participant.winnings;
      }
      wheel.clock.advance(finishedMs);
    }
    master.stop();
    const total = uids.reduce((sum, uid) => sum + balance(wheel!, uid), 0);
    // Keeps the balance check below from passing trivially when every bet was refused.
    expect(staked).toBeGreaterThan(0);
    expect(total).toBe(uids.length * 5_000 - staked + paid);
  }, 60_000);
});

describe("round master log", () => {
  it("logs the start, the stop with the run's counts, and a run of failed steps once, but no ordinary round", async () => {
    wheel = await startWheelHarness();
    const lines: string[] = [];
    const log = { info: (line: string) => void lines.push(`info ${line}`), error: (line: string) => void lines.push(`error ${line}`) };
    let failing = false;
    const service = wheel.harness.service;
    // The store the master sees fails every read while `failing` is set.
    const flaky = new Proxy(service, {
      // Only the master's own `get` calls fail. Other methods are bound to the real service, so
      // their internal reads do not pass through this trap.
      get(target, property, receiver) {
        if (property === "get") return (path: string) => {
          if (failing) throw new Error("disk unavailable");
          return target.get(path);
        };
        const value = Reflect.get(target, property, receiver);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const master = new RoundMaster(flaky, { clock: wheel.clock, random: () => 0, log });
    const alice = await wheel.bettor("alice", 1000);
    master.start();
    await bet(alice, "alice", active(wheel).roundId as string, "star", 100);
    wheel.clock.advance(3 * (bettingMs + spinningMs + finishedMs));
    expect(lines).toEqual(["info Fortune wheel: rounds started"]);

    // The next step falls due while the store fails, and is tried again every second.
    failing = true;
    // The fourth round's betting falls due after `bettingMs` and fails, then fails again at each
    // of the next five seconds: six failed steps, one error line. The advance after it brings the
    // retry that succeeds.
    wheel.clock.advance(bettingMs + 5_000);
    failing = false;
    wheel.clock.advance(1_000);
    master.stop();
    expect(lines.slice(1)).toEqual([
      "error Fortune wheel: round step failed, trying again every second",
      expect.stringMatching(/^info Fortune wheel: rounds running again after \d+ failed steps$/),
      expect.stringMatching(/^info Fortune wheel: rounds stopped after 4 opened, 3 finished, 0 refunded; 150 of 100 staked diamonds paid; \d+ failed steps$/),
    ]);
    // The fourth round is opened but still spinning at the stop, hence 4 opened and 3 finished.
    // The single stake of 100 on "star" paid 100 × 1.5 = 150, so `paid` may exceed `staked`.
    expect(master.counts).toMatchObject({ opened: 4, finished: 3, refunded: 0, staked: 100, paid: 150 });
    expect(master.counts.failedSteps).toBeGreaterThan(1);
  }, 20_000);
});
