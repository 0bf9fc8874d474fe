/**
 * The road of one bet on the wheel page: a tap on a slot is queued (one bet every 100 ms, in tap
 * order), checked on the device, marked pending, placed by the bet transaction and logged, or
 * reverted with the reason shown to the user.
 */

import { log } from "../../core/logger";
import { FieldValue, type DocumentStore } from "../../ports/documents";
import { platformStore } from "../../platform";
import { spendableBalance } from "../../../protocol/gifts";
import { BET_LOG_COLLECTION, MAX_BET_SLOTS } from "../../../protocol/wheel";
import { BETTING_CLOSED_ERROR, NOT_ENOUGH_DIAMONDS_ERROR, runBetTransaction } from "./betTransaction";
import type { BetController } from "./BetController";
import { Debouncer } from "./Debouncer";
import type { FortuneWheelScreenState } from "./FortuneWheelScreenState";
import type { WheelClock } from "./wheelClock";

/** How bets are spaced out. */
export const BET_INTERVAL_MS = 100;

/** What the bet road is built with. */
export interface BetRoadDependencies {
  userId: string;
  page: FortuneWheelScreenState;
  betController: BetController;
  /** The document store of this moment (the platform's unless given). */
  store?: () => DocumentStore;
  clock: WheelClock;
  /** Shows a notice at the bottom of the page for 4 s. */
  notify(message: string): void;
}

/** The notice that tells the user why a bet the transaction refused was not placed. */
export function revertNotice(reason: string): string {
  if (reason === "Insufficient diamonds") return "Not enough diamonds for this bet!";
  if (reason.includes(BETTING_CLOSED_ERROR)) return "Betting is closed for this round!";
  if (reason.includes(`more than ${MAX_BET_SLOTS} slots`)) return `Cannot bet on more than ${MAX_BET_SLOTS} slots!`;
  return "Your bet could not be placed. Please try again.";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BetRoad {
  private readonly debouncer: Debouncer;

  private readonly deps: Required<BetRoadDependencies>;

  constructor(deps: BetRoadDependencies) {
    this.deps = { ...deps, store: deps.store ?? platformStore };
    this.debouncer = new Debouncer(BET_INTERVAL_MS, deps.clock.after);
  }

  /** The wheel's slot tap. */
  handleSlotSelected(slotId: string): void {
    const { page, betController, notify } = this.deps;
    if (!page.canBet) {
      notify("Betting closed!");
      return;
    }
    if (betController.selectedBetAmount === 0) {
      notify("Please select a bet amount first!");
      return;
    }
    // The amount is read when the bet runs, so a chip changed meanwhile is the one staked.
    this.debouncer.run(() => void this.placeBet(slotId, betController.selectedBetAmount));
  }

  /** Drops the queued bets (the page closes); a transaction already started runs to its end. */
  cancel(): void {
    this.debouncer.cancel();
  }

  /** Checks and places one bet; never fails towards its caller. */
  async placeBet(slotId: string, amount: number): Promise<void> {
    const { page, betController, notify, userId } = this.deps;
    const roundId = page.currentRoundId;
    if (!page.canBet || roundId === null) {
      notify("Betting is closed for this round!");
      return;
    }
    if (page.userData?.isIdLocked === true) {
      notify("Betting is disabled for your account.");
      return;
    }
    if (amount <= 0) {
      log("Invalid bet amount: ", amount);
      notify("Invalid bet amount!");
      return;
    }
    if (!page.slots.some((slot) => slot.id === slotId)) {
      log("Invalid slot ID: ", slotId);
      notify("Invalid slot selected!");
      return;
    }
    const previous = betController.bets.get(slotId) ?? 0;
    const localTotal = previous + amount;
    const slotsAfter = new Set([...betController.bets.keys(), slotId]);
    if (slotsAfter.size > MAX_BET_SLOTS) {
      notify(`Cannot bet on more than ${MAX_BET_SLOTS} slots!`);
      return;
    }
    let localDiamonds = 0;
    try {
      localDiamonds = spendableBalance(page.userData?.diamonds);
    } catch {
      localDiamonds = 0;
    }
    if (localDiamonds < amount) {
      log("Local validation failed: Insufficient diamonds for amountToAdd=", amount);
      notify("Not enough diamonds for this bet!");
      return;
    }
    log(`Local validation: localDiamonds=${localDiamonds}, amountToAdd=${amount}, slotId=${slotId}, newBetAmount=${localTotal}, newBetSlots=`, [...slotsAfter]);
    betController.updateBet(slotId, localTotal, true);
    try {
      const storedTotal = await runBetTransaction(this.deps.store(), { userId, roundId, slotId, amount });
      // A bet that lands after its round has given way to the next one is no stake of the new round.
      if (page.currentRoundId === roundId) betController.updateBet(slotId, storedTotal, false);
      log(`Bet placed: slotId=${slotId}, newBetAmount=${storedTotal}, deducted=`, amount);
      await this.logBetAction("bet_placed", slotId, amount, roundId);
    } catch (error) {
      log("Failed to place bet: ", error);
      const text = messageOf(error);
      const reason = text.includes(NOT_ENOUGH_DIAMONDS_ERROR) ? "Insufficient diamonds" : `Transaction error: ${text}`;
      if (page.currentRoundId === roundId) betController.revertBet(slotId, previous, roundId, reason);
      notify(revertNotice(reason));
      await this.logBetAction("bet_reverted", slotId, amount, roundId, reason);
    }
  }

  /** Writes the log record of a bet that reached its transaction; never fails. */
  async logBetAction(action: "bet_placed" | "bet_reverted", slotId: string, amount: number, roundId: string, error: string | null = null): Promise<void> {
    try {
      await this.deps.store().collection(BET_LOG_COLLECTION).add({ userId: this.deps.userId, action, slotId, amount, roundId, error, timestamp: FieldValue.serverTimestamp() });
      log(`Logged bet action: ${action}, slotId=${slotId}, amount=${amount}, roundId=`, roundId);
    } catch (failure) {
      log("Error logging bet action: ", failure);
    }
  }
}
