import { makeAutoObservable } from "mobx";
import { log } from "../../core/logger";

/** One bet that was taken back: its slot's amount after the restore, and why. */
export interface RevertedBet {
  /** The slot bet on. */
  slotId: string;
  /** The slot's amount after the restore, 0 when none. */
  amount: number;
  /** The round of the bet. */
  roundId: string;
  /** Why the bet was not taken. */
  reason: string;
  /** When it was taken back, the device's local time as ISO-8601 text. */
  timestamp: string;
}

/** The bet state of one visit of the wheel page. The page registers a new one on each visit. */
export class BetController {
  /** The user's stakes in the current round as this device knows them, by slot id. */
  bets = new Map<string, number>();
  /** The chosen chip's amount; 0 when no chip is chosen. */
  selectedBetAmount = 0;
  /** Slots whose bet transaction runs. */
  pendingBets = new Map<string, boolean>();
  /** The bets taken back in this visit. */
  revertedBets: RevertedBet[] = [];

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** Whether any bet is in flight. */
  get hasPendingBets(): boolean {
    return this.pendingBets.size > 0;
  }

  /** Marks the slot pending, or settles it at the amount (removed below 1). */
  updateBet(slotId: string, amount: number, isPending: boolean): void {
    if (isPending) {
      this.pendingBets.set(slotId, true);
      return;
    }
    this.pendingBets.delete(slotId);
    if (amount >= 1) this.bets.set(slotId, amount);
    else this.bets.delete(slotId);
  }

  /** Restores the slot's amount from before a failed bet and records why it failed. */
  revertBet(slotId: string, previousAmount: number, roundId: string, reason: string): void {
    this.pendingBets.delete(slotId);
    if (previousAmount !== 0) this.bets.set(slotId, previousAmount);
    else this.bets.delete(slotId);
    this.revertedBets.push({ slotId, amount: this.bets.get(slotId) ?? 0, roundId, reason, timestamp: new Date().toISOString() });
    log(`Bet reverted: slotId=${slotId}, previousAmount=${previousAmount}, roundId=${roundId}, reason=${reason}`);
  }

  selectBetAmount(amount: number): void {
    this.selectedBetAmount = amount;
  }

  /** Forgets the round's bets and the chosen chip. */
  clearBets(): void {
    this.bets.clear();
    this.pendingBets.clear();
    this.revertedBets = [];
    this.selectedBetAmount = 0;
  }

  getRevertedBetsForRound(roundId: string): RevertedBet[] {
    return this.revertedBets.filter((entry) => entry.roundId === roundId);
  }

  hasRevertedBetsForRound(roundId: string): boolean {
    return this.revertedBets.some((entry) => entry.roundId === roundId);
  }
}
