/**
 * The bet transaction: debits the stake from the bettor and adds it to the bettor's own entry of
 * the round's bets, only while that round takes bets. All reads come before the writes; the store
 * runs it again when a document read has changed before it commits (the round closing among them).
 */

import { log } from "../../core/logger";
import type { DocumentStore } from "../../ports/documents";
import { spendableBalance } from "../../../protocol/gifts";
import { userDocumentPath } from "../../../protocol/users";
import { ACTIVE_ROUND_PATH, MAX_BET_SLOTS, roundBetsPath } from "../../../protocol/wheel";

/** The failure text of a bet on a round that does not take bets. */
export const BETTING_CLOSED_ERROR = "Betting is closed for this round";
/** The failure text of a stake larger than the balance. */
export const NOT_ENOUGH_DIAMONDS_ERROR = "Not enough diamonds";

/** One bet: who stakes how much on which slot of which round. */
export interface BetRequest {
  userId: string;
  roundId: string;
  slotId: string;
  /** Diamonds staked, at least 1. */
  amount: number;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Runs the bet; yields the slot's stored total after it. Fails with the reason the bet was not taken. */
export async function runBetTransaction(store: DocumentStore, bet: BetRequest): Promise<number> {
  const userRef = store.doc(userDocumentPath(bet.userId));
  const roundRef = store.doc(roundBetsPath(bet.roundId));
  const activeRef = store.doc(ACTIVE_ROUND_PATH);
  return store.runTransaction(async (transaction) => {
    const user = await transaction.get(userRef);
    const round = await transaction.get(roundRef);
    const active = await transaction.get(activeRef);
    if (!user.exists) throw new Error("User not found");
    const activeData = active.data();
    if (!activeData || activeData.status !== "betting" || activeData.roundId !== bet.roundId) throw new Error(BETTING_CLOSED_ERROR);
    const userData = user.data()!;
    if (userData.isIdLocked === true) throw new Error("Betting is disabled for your account");
    const balance = spendableBalance(userData.diamonds);
    if (balance < bet.amount) {
      log("Transaction failed: Insufficient diamonds for amountToAdd=", bet.amount);
      throw new Error(NOT_ENOUGH_DIAMONDS_ERROR);
    }
    const roundBets = round.data()?.bets;
    const stored = isMap(roundBets) && isMap(roundBets[bet.userId]) ? (roundBets[bet.userId] as Record<string, unknown>) : {};
    const userBets: Record<string, number> = {};
    for (const [slotId, amount] of Object.entries(stored)) userBets[slotId] = Math.trunc(Number(amount));
    const newTotal = (userBets[bet.slotId] ?? 0) + bet.amount;
    userBets[bet.slotId] = newTotal;
    if (Object.keys(userBets).length > MAX_BET_SLOTS) throw new Error(`Cannot bet on more than ${MAX_BET_SLOTS} slots!`);
    log(`Transaction: currentDiamonds=${balance}, amountToAdd=${bet.amount}, userBets=`, userBets);
    // Only the bettor's own entry is written; the merge leaves every other bettor's entry alone.
    transaction.set(roundRef, { bets: { [bet.userId]: userBets } }, { merge: true });
    transaction.update(userRef, { diamonds: balance - bet.amount });
    return newTotal;
  });
}
