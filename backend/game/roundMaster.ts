/**
 * The round master of the fortune wheel: it keeps `game_state/active_round` moving through its
 * phases. It opens betting with a new round, closes it after the betting window and writes the
 * spinning phase with the winning slot and its multiplier, then pays every winner and writes the
 * finished phase and the round's record in one commit, holds that while the devices show the
 * winner sheet, and opens the next round. Only a round in which somebody bet gets a record, so
 * that the game history holds the rounds people played.
 *
 * Its only state is the stored round: every step reads it, does what is due and writes the next
 * phase, so each phase is written once and a restart resumes where the stored round stands. The
 * payout and the finished phase are one commit, so a round is never paid twice; a round that
 * cannot be finished (its winning slot is gone from the wheel) is refunded, so no stake is lost.
 *
 * Its log carries what an operator acts on: the start and stop (with the counts of the run), the
 * refunds, credits that could not be made, and failing steps (the first of a run of failures and
 * the recovery, not one line a second). Ordinary rounds are only counted (`counts`).
 */

import { FieldValue, Timestamp } from "../../protocol/documentValues";
import {
  ACTIVE_ROUND_PATH,
  BETTING_SECONDS,
  WHEEL_SLOTS_PATH,
  WheelSlot,
  gameRecordPath,
  roundBetsPath,
  totalStaked,
  type SlotStakes,
} from "../../protocol/wheel";
import { userDocumentPath, isValidUserId } from "../../protocol/users";
import type { DocumentStoreService, EngineWrite } from "../docstore";
import type { BackendLog } from "../log";
import { readRoundBets, settleRound } from "./settlement";

/** How long each phase lasts, in milliseconds. */
export interface RoundTimings {
  /** Bets are taken this long from the round's start. */
  bettingMs: number;
  /** The wheel spins this long before the round is paid and finished. */
  spinningMs: number;
  /** The finished round is kept this long, for the winner sheet, before the next one opens. */
  finishedMs: number;
}

/** The timings of a real installation: 30 s of bets, a 4 s spin with its confetti, a 6 s winner sheet. */
export const DEFAULT_ROUND_TIMINGS: RoundTimings = { bettingMs: BETTING_SECONDS * 1000, spinningMs: 7_000, finishedMs: 10_000 };

/** The clock and the timers of the round master. */
export interface GameClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs the function once after the delay; returns its cancellation. */
  schedule(delayMs: number, run: () => void): () => void;
}

/** The process's clock. Its timers do not keep the process alive. */
export const systemGameClock: GameClock = {
  now: Date.now,
  schedule(delayMs, run) {
    const timer = setTimeout(run, delayMs);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};

/** What a round master is built with besides the store. */
export interface RoundMasterOptions {
  clock?: GameClock;
  /** A number in [0, 1), uniformly; it picks the winning slot. */
  random?: () => number;
  timings?: Partial<RoundTimings>;
  log?: BackendLog;
}

/** The stored round, as the round master reads it. */
interface StoredRound {
  roundId: string;
  status: unknown;
  startTime: Timestamp | null;
  phaseStartedAt: Timestamp | null;
  winningSlotId: unknown;
  multiplier: unknown;
}

const quietLog: BackendLog = { info: () => {}, error: () => {} };

/** What the round master has done since it was built. */
export interface RoundCounts {
  /** Rounds opened for betting. */
  opened: number;
  /** Rounds paid and finished with a winning slot. */
  finished: number;
  /** Rounds finished without a winner, every stake given back. */
  refunded: number;
  /** Diamonds staked in the finished rounds. */
  staked: number;
  /** Diamonds paid to winners. */
  paid: number;
  /** Steps that failed (a store failure) and were tried again. */
  failedSteps: number;
}

function timestampOrNull(value: unknown): Timestamp | null {
  return value instanceof Timestamp ? value : null;
}

export class RoundMaster {
  private readonly clock: GameClock;
  private readonly random: () => number;
  private readonly timings: RoundTimings;
  private readonly log: BackendLog;
  private cancelTimer: (() => void) | null = null;
  private running = false;
  private lastRoundId = "";
  private readonly roundCounts: RoundCounts = { opened: 0, finished: 0, refunded: 0, staked: 0, paid: 0, failedSteps: 0 };
  /** Steps failed in a row since the last one that succeeded. */
  private failuresInARow = 0;

  constructor(
    private readonly documents: DocumentStoreService,
    options: RoundMasterOptions = {},
  ) {
    this.clock = options.clock ?? systemGameClock;
    this.random = options.random ?? Math.random;
    this.timings = { ...DEFAULT_ROUND_TIMINGS, ...options.timings };
    this.log = options.log ?? quietLog;
  }

  /** What the round master has done so far. */
  get counts(): Readonly<RoundCounts> {
    return { ...this.roundCounts };
  }

  /** Resumes the stored round, or opens one, and keeps the rounds going until `stop`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const stored = this.readRound();
    this.log.info(stored === null ? "Fortune wheel: rounds started" : `Fortune wheel: rounds resumed at round ${stored.roundId} (${String(stored.status)})`);
    this.advance();
  }

  /** Stops at the current phase; a later `start` (or a restarted process) resumes from it. */
  stop(): void {
    if (this.running) {
      const { opened, finished, refunded, staked, paid, failedSteps } = this.roundCounts;
      this.log.info(
        `Fortune wheel: rounds stopped after ${opened} opened, ${finished} finished, ${refunded} refunded; ${paid} of ${staked} staked diamonds paid; ${failedSteps} failed steps`,
      );
    }
    this.running = false;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** Does what is due for the stored round and waits for the next step. */
  private advance(): void {
    if (!this.running) return;
    this.cancelTimer = null;
    let nextDueAt: number;
    try {
      nextDueAt = this.step();
      if (this.failuresInARow > 0) this.log.info(`Fortune wheel: rounds running again after ${this.failuresInARow} failed steps`);
      this.failuresInARow = 0;
    } catch (error) {
      // A failed step (a store failure) is tried again shortly rather than stopping the game;
      // the first failure of a run is logged, the retries only counted.
      this.roundCounts.failedSteps += 1;
      this.failuresInARow += 1;
      if (this.failuresInARow === 1) this.log.error("Fortune wheel: round step failed, trying again every second", error);
      nextDueAt = this.clock.now() + 1_000;
    }
    if (!this.running) return;
    this.cancelTimer = this.clock.schedule(Math.max(0, nextDueAt - this.clock.now()), () => this.advance());
  }

  /**
   * Performs every transition that is due now (a restart after a long pause may owe several);
   * answers when the next one is due.
   */
  step(): number {
    for (;;) {
      const round = this.readRound();
      const now = this.clock.now();
      if (round === null) {
        this.openRound(now);
        continue;
      }
      const dueAt = this.dueAt(round);
      if (dueAt > now) return dueAt;
      if (round.status === "betting") this.closeBetting(round, now);
      else if (round.status === "spinning") this.finishRound(round, now);
      else if (round.status === "finished") this.openRound(now);
      else this.refundRound(round, now, `unknown status ${String(round.status)}`);
    }
  }

  private readRound(): StoredRound | null {
    const data = this.documents.get(ACTIVE_ROUND_PATH)?.data;
    if (!data || typeof data.roundId !== "string" || !isValidUserId(data.roundId)) return null;
    return {
      roundId: data.roundId,
      status: data.status ?? "betting",
      startTime: timestampOrNull(data.startTime),
      phaseStartedAt: timestampOrNull(data.phaseStartedAt),
      winningSlotId: data.winningSlotId,
      multiplier: data.multiplier,
    };
  }

  private dueAt(round: StoredRound): number {
    if (round.status === "betting") return round.startTime === null ? 0 : round.startTime.toMillis() + this.timings.bettingMs;
    const since = round.phaseStartedAt?.toMillis() ?? 0;
    if (round.status === "spinning") return since + this.timings.spinningMs;
    if (round.status === "finished") return since + this.timings.finishedMs;
    return 0;
  }

  private slots(): WheelSlot[] {
    const list = this.documents.get(WHEEL_SLOTS_PATH)?.data.slots;
    if (!Array.isArray(list)) return [];
    return list.flatMap((entry) => {
      const parsed = WheelSlot.safeParse(entry);
      return parsed.success ? [parsed.data] : [];
    });
  }

  private openRound(now: number): void {
    let roundId = `round_${now}`;
    if (roundId === this.lastRoundId || this.documents.get(roundBetsPath(roundId))) roundId = `${roundId}_${Math.floor(this.random() * 1e9)}`;
    this.lastRoundId = roundId;
    const time = Timestamp.fromMillis(now);
    this.documents.commit([
      { kind: "set", path: roundBetsPath(roundId), data: { bets: {} }, merge: false },
      { kind: "set", path: ACTIVE_ROUND_PATH, data: { roundId, status: "betting", startTime: time, phaseStartedAt: time }, merge: false },
    ]);
    this.roundCounts.opened += 1;
  }

  private closeBetting(round: StoredRound, now: number): void {
    const slots = this.slots();
    if (slots.length === 0) {
      this.refundRound(round, now, "the wheel has no slots");
      return;
    }
    const winner = slots[Math.min(slots.length - 1, Math.floor(this.random() * slots.length))];
    this.documents.set(ACTIVE_ROUND_PATH, {
      roundId: round.roundId,
      status: "spinning",
      startTime: round.startTime ?? Timestamp.fromMillis(now),
      phaseStartedAt: Timestamp.fromMillis(now),
      winningSlotId: winner.id,
      multiplier: winner.multiplier,
    });
  }

  /**
   * Pays the winners, stores the record (for a round with at least one bet) and writes the
   * finished phase, all in one commit.
   */
  private finishRound(round: StoredRound, now: number): void {
    const slotId = typeof round.winningSlotId === "string" ? round.winningSlotId : null;
    const slot = slotId === null ? undefined : this.slots().find((candidate) => candidate.id === slotId);
    const multiplier = typeof round.multiplier === "number" && round.multiplier > 0 ? round.multiplier : null;
    if (slotId === null || multiplier === null || slot === undefined) {
      this.refundRound(round, now, "its winning slot is not on the wheel");
      return;
    }
    const record = this.documents.get(gameRecordPath(round.roundId));
    if (record) {
      // The record is written with the payout: this round was paid already.
      const winners = Array.isArray(record.data.winners) ? record.data.winners.filter((uid): uid is string => typeof uid === "string") : [];
      this.writeFinished(round, now, [], { slotId, multiplier, winners });
      return;
    }
    const bets = readRoundBets(this.documents.get(roundBetsPath(round.roundId))?.data.bets);
    const settlement = settleRound(bets, slotId, multiplier);
    const writes: EngineWrite[] = [];
    for (const participant of settlement.participants) {
      if (participant.winnings > 0) {
        const credit = this.creditWrite(participant.userId, participant.winnings);
        // The record tells what was paid: a winner whose account is gone was paid nothing.
        if (credit) writes.push(credit);
        else participant.winnings = 0;
      }
    }
    // A round nobody bet in pays nothing, so finishing it twice is harmless and it needs no record.
    if (settlement.participants.length > 0) {
      writes.push({
        kind: "set",
        path: gameRecordPath(round.roundId),
        data: {
          currentUserId: "",
          roundId: round.roundId,
          timestamp: FieldValue.serverTimestamp(),
          multiplier,
          winningSlotId: slotId,
          winners: settlement.winners,
          participants: settlement.participants.map((participant) => ({ ...participant })),
        },
        merge: false,
      });
    }
    this.writeFinished(round, now, writes, { slotId, multiplier, winners: settlement.winners });
    this.roundCounts.finished += 1;
    this.roundCounts.staked += settlement.staked;
    this.roundCounts.paid += settlement.participants.reduce((sum, participant) => sum + participant.winnings, 0);
  }

  private writeFinished(round: StoredRound, now: number, writes: EngineWrite[], outcome: { slotId: string; multiplier: number; winners: string[] }): void {
    this.documents.commit([
      ...writes,
      {
        kind: "set",
        path: ACTIVE_ROUND_PATH,
        data: {
          roundId: round.roundId,
          status: "finished",
          startTime: round.startTime ?? Timestamp.fromMillis(now),
          phaseStartedAt: Timestamp.fromMillis(now),
          winningSlotId: outcome.slotId,
          multiplier: outcome.multiplier,
          winners: outcome.winners,
        },
        merge: false,
      },
    ]);
  }

  /** Gives every bettor of the round its stakes back and writes the round finished without a winner. */
  private refundRound(round: StoredRound, now: number, reason: string): void {
    const bets: Map<string, SlotStakes> = readRoundBets(this.documents.get(roundBetsPath(round.roundId))?.data.bets);
    const writes: EngineWrite[] = [];
    let refunded = 0;
    for (const [uid, stakes] of bets) {
      const credit = this.creditWrite(uid, totalStaked(stakes));
      if (credit) {
        writes.push(credit);
        refunded += totalStaked(stakes);
      }
    }
    writes.push({
      kind: "set",
      path: ACTIVE_ROUND_PATH,
      data: { roundId: round.roundId, status: "finished", startTime: round.startTime ?? Timestamp.fromMillis(now), phaseStartedAt: Timestamp.fromMillis(now), winners: [], refunded: true },
      merge: false,
    });
    this.documents.commit(writes);
    this.roundCounts.refunded += 1;
    this.log.error(`Fortune wheel: round ${round.roundId} refunded (${refunded} diamonds) because ${reason}`);
  }

  /** The write adding diamonds to a user's balance, or null when the user no longer exists. */
  private creditWrite(uid: string, amount: number): EngineWrite | null {
    if (!isValidUserId(uid) || amount <= 0) return null;
    const user = this.documents.get(userDocumentPath(uid));
    if (!user) {
      this.log.error(`Fortune wheel: ${amount} diamonds not credited, user ${uid} no longer exists`);
      return null;
    }
    const held = typeof user.data.diamonds === "number" && Number.isFinite(user.data.diamonds) ? Math.max(0, Math.trunc(user.data.diamonds)) : 0;
    return { kind: "update", path: userDocumentPath(uid), data: { diamonds: held + amount } };
  }
}
