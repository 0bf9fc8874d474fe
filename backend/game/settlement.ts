/**
 * What a round's bets come to: the participants with their stakes, the winners and what each
 * is paid. Pure, so that the round master and its tests compute it the same way.
 */

import { participantWinnings, totalStaked, type GameRoundParticipant, type SlotStakes } from "../../protocol/wheel";

/** A stored `bets` map read defensively: only whole, positive stakes of slots by name count. */
export function readRoundBets(value: unknown): Map<string, SlotStakes> {
  const bets = new Map<string, SlotStakes>();
  if (typeof value !== "object" || value === null || Array.isArray(value)) return bets;
  for (const [uid, stakes] of Object.entries(value as Record<string, unknown>)) {
    if (typeof stakes !== "object" || stakes === null || Array.isArray(stakes)) continue;
    const kept: SlotStakes = {};
    for (const [slotId, amount] of Object.entries(stakes as Record<string, unknown>)) {
      if (typeof amount === "number" && Number.isSafeInteger(amount) && amount > 0) kept[slotId] = amount;
    }
    if (Object.keys(kept).length > 0) bets.set(uid, kept);
  }
  return bets;
}

/** The outcome of a settled round. */
export interface Settlement {
  /** Every bettor, in the order of the stored map. */
  participants: GameRoundParticipant[];
  /** The uids of the users who staked on the winning slot. */
  winners: string[];
  /** Diamonds staked in the round. */
  staked: number;
  /** Diamonds paid out. */
  paid: number;
}

/** Settles a round: a stake on the winning slot wins `wheelWinnings`, every other stake is lost. */
export function settleRound(bets: Map<string, SlotStakes>, winningSlotId: string, multiplier: number): Settlement {
  const participants: GameRoundParticipant[] = [];
  const winners: string[] = [];
  let staked = 0;
  let paid = 0;
  for (const [userId, stakes] of bets) {
    const isWinner = (stakes[winningSlotId] ?? 0) > 0;
    const winnings = isWinner ? participantWinnings(stakes, winningSlotId, multiplier) : 0;
    if (isWinner) winners.push(userId);
    staked += totalStaked(stakes);
    paid += winnings;
    participants.push({ userId, bets: stakes, winnings, isWinner });
  }
  return { participants, winners, staked, paid };
}
