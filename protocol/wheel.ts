/**
 * The fortune wheel's documents and the rules both sides share: the round master of the back end
 * writes the rounds, the devices follow them and place bets, and the winnings one stake earns are
 * computed by one function on both sides, so that a winner is paid what the winner sheet shows.
 */

import { z } from "./zod";
import { isValidUserId } from "./users";

/** Collection of the document of the round being played. */
export const GAME_STATE_COLLECTION = "game_state";
/** The one document of the round being played. */
export const ACTIVE_ROUND_PATH = `${GAME_STATE_COLLECTION}/active_round`;
/** Collection of the game's settings documents. */
export const SETTINGS_COLLECTION = "settings";
/** The game's configuration: whether it is offered and the bet amounts. */
export const GAME_CONFIG_PATH = `${SETTINGS_COLLECTION}/game_config`;
/** The slots of the wheel, in slice order. */
export const WHEEL_SLOTS_PATH = `${SETTINGS_COLLECTION}/wheel_slot_image`;
/** Collection of the bets of each round, `rounds/{roundId}`. */
export const ROUNDS_COLLECTION = "rounds";
/** Collection of the finished rounds' records, `fortune_spinner_game_data/{roundId}`. */
export const GAME_RECORDS_COLLECTION = "fortune_spinner_game_data";
/** Collection of the log of every bet that reached its transaction. */
export const BET_LOG_COLLECTION = "bet_reversion_log";
/** Collection of the presence documents of the wheel page, `usersOnline/{uid}`. */
export const USERS_ONLINE_COLLECTION = "usersOnline";

/** How long a round takes bets, from its `startTime`. */
export const BETTING_SECONDS = 30;
/** Most distinct slots one user may bet on in one round. */
export const MAX_BET_SLOTS = 6;
/** The bet amounts offered when the configuration names none. */
export const DEFAULT_BETTING_OPTIONS: readonly number[] = [500, 1000, 2000, 3000, 4000];

/** The phases of a round. */
export const ROUND_STATUSES = ["betting", "spinning", "finished"] as const;
/** One phase of a round. */
export type RoundStatus = (typeof ROUND_STATUSES)[number];

/** The path of `rounds/{roundId}`; fails for an id that is not one path segment. */
export function roundBetsPath(roundId: string): string {
  if (!isValidUserId(roundId)) throw new Error(`Invalid round id "${roundId}"`);
  return `${ROUNDS_COLLECTION}/${roundId}`;
}

/** The path of `fortune_spinner_game_data/{roundId}`. */
export function gameRecordPath(roundId: string): string {
  if (!isValidUserId(roundId)) throw new Error(`Invalid round id "${roundId}"`);
  return `${GAME_RECORDS_COLLECTION}/${roundId}`;
}

/** One slot of the wheel. */
export const WheelSlot = z.object({
  /** The slot's id, unique on the wheel. */
  id: z.string().check(z.minLength(1)),
  /** The picture drawn on the slot. */
  imageUrl: z.string(),
  /** What a stake on the slot is multiplied by when it wins. */
  multiplier: z.number().check(z.positive()),
});
/** One slot of the wheel. */
export type WheelSlot = z.infer<typeof WheelSlot>;

/** Slot id to diamonds staked, of one user in one round. */
export type SlotStakes = Record<string, number>;

/**
 * The diamonds one stake on the winning slot earns: the stake times the multiplier, cut to a
 * whole number. The multiplier is taken to millionths, so that 100 × 1.15 gives 115 and not the
 * 114 that binary fractions would give.
 */
export function wheelWinnings(stake: number, multiplier: number): number {
  if (!Number.isSafeInteger(stake) || stake <= 0 || !Number.isFinite(multiplier) || multiplier <= 0) return 0;
  const millionths = BigInt(Math.round(multiplier * 1_000_000));
  return Number((BigInt(stake) * millionths) / 1_000_000n);
}

/** What a participant of a round won: the winnings of its stake on the winning slot, 0 without one. */
export function participantWinnings(bets: SlotStakes | undefined, winningSlotId: string | null, multiplier: number): number {
  if (!bets || winningSlotId === null) return 0;
  return wheelWinnings(bets[winningSlotId] ?? 0, multiplier);
}

/** The sum of a user's stakes in a round. */
export function totalStaked(bets: SlotStakes | undefined): number {
  return Object.values(bets ?? {}).reduce((sum, amount) => sum + (Number.isSafeInteger(amount) ? amount : 0), 0);
}

/** One participant of a finished round's record. */
export interface GameRoundParticipant {
  /** The participant's uid. */
  userId: string;
  /** Slot id to diamonds staked. */
  bets: SlotStakes;
  /** The diamonds paid to the participant for the round. */
  winnings: number;
  /** Whether the participant won. */
  isWinner: boolean;
}
