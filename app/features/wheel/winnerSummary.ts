/** What the winner sheet shows one user about a finished round. Pure. */

import { participantWinnings, totalStaked, type GameRoundParticipant } from "../../../protocol/wheel";

/** The sheet's view of the signed-in user's round. */
export interface WinnerSummary {
  /** The sum of the user's stakes. */
  totalBet: number;
  /** Whether the user staked at least one diamond. */
  hasBet: boolean;
  /** Whether the round names the user among its winners. */
  isWinner: boolean;
  /** The diamonds the user was paid. */
  winnings: number;
  /** Whether the user won something. */
  isWon: boolean;
  /** "You Won!" or "Better Luck Next Time!". */
  title: string;
}

/**
 * The diamonds a participant was paid: the record's `winnings` where the round master wrote them
 * (what it paid), else the stake on the winning slot times the multiplier.
 */
export function winningsOf(participant: Partial<GameRoundParticipant> | undefined, isWinner: boolean, winningSlotId: string, multiplier: number): number {
  if (!participant || !isWinner) return 0;
  if (typeof participant.winnings === "number" && Number.isFinite(participant.winnings)) return Math.trunc(participant.winnings);
  return participantWinnings(participant.bets, winningSlotId, multiplier);
}

export function winnerSummary(participants: ReadonlyArray<Partial<GameRoundParticipant>>, uid: string, winners: readonly string[], winningSlotId: string, multiplier: number): WinnerSummary {
  const own = participants.find((participant) => participant.userId === uid);
  const totalBet = totalStaked(own?.bets);
  const hasBet = totalBet >= 1;
  const isWinner = winners.includes(uid);
  const winnings = hasBet ? winningsOf(own, isWinner, winningSlotId, multiplier) : 0;
  const isWon = isWinner && hasBet && winnings > 0;
  return { totalBet, hasBet, isWinner, winnings, isWon, title: isWon ? "You Won!" : "Better Luck Next Time!" };
}
