/**
 * The bet move: one commit in which the signed-in bettor raises their own stakes in
 * `rounds/{roundId}` and pays exactly that much from their own balance. The other bettors' entries
 * stay as they were, stakes only grow and stay whole, at most six slots are staked on, and a
 * locked account bets nothing. (That the round takes bets at all is checked by the round
 * document's own rule, which sees the stored round.)
 */

import { spendableBalance } from "../../../protocol/gifts";
import { MAX_BET_SLOTS, ROUNDS_COLLECTION } from "../../../protocol/wheel";
import { valuesEqual } from "../../docstore/values";
import { changedKeys, matchPath, type CommitRequest, type CommitWrite, type RuleDocument } from "../documentRules";
import type { MoneyMove } from "./move";
import { userOf } from "./paths";

const ROUND_PATTERN = `${ROUNDS_COLLECTION}/{roundId}`;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

const isStake = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

function isRoundWrite(write: CommitWrite): boolean {
  return matchPath(ROUND_PATTERN, write.path) !== null;
}

/** A user's stakes of a round document's `bets`, or an empty map. */
function stakesOf(document: RuleDocument | null, uid: string): Record<string, unknown> {
  const bets = document?.bets;
  const own = isMap(bets) ? bets[uid] : undefined;
  return isMap(own) ? own : {};
}

/** Checks the round document and answers the diamonds staked by the commit, or the refusal. */
function checkStakes(write: CommitWrite, bettor: string): number | string {
  if (write.after === null) return "the round's bets are deleted";
  if (changedKeys(write.before, write.after).some((key) => key !== "bets")) return "the commit changes more of the round than its bets";
  const after = write.after.bets;
  if (!isMap(after)) return "the round's bets are not a map";
  const before = isMap(write.before?.bets) ? (write.before!.bets as Record<string, unknown>) : {};
  for (const uid of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (uid === bettor) continue;
    if (Object.hasOwn(before, uid) !== Object.hasOwn(after, uid) || !valuesEqual(before[uid], after[uid])) return "the commit changes another user's bets";
  }
  if (Object.hasOwn(after, bettor) && !isMap(after[bettor])) return "the bettor's stakes are not a map";
  const own = stakesOf(write.after, bettor);
  const previous = stakesOf(write.before, bettor);
  const slots = Object.keys(own);
  if (slots.length > MAX_BET_SLOTS) return `stakes on more than ${MAX_BET_SLOTS} slots`;
  if (!slots.every((slot) => isStake(own[slot]))) return "a stake is not a whole number of at least one diamond";
  let staked = 0;
  for (const [slot, amount] of Object.entries(previous)) {
    const held = isStake(amount) ? amount : 0;
    const now = (own[slot] as number | undefined) ?? 0;
    if (now < held) return "a stake is taken back";
    staked -= held;
  }
  for (const slot of slots) staked += own[slot] as number;
  if (!Number.isSafeInteger(staked) || staked <= 0) return "the commit stakes nothing";
  return staked;
}

function checkBet(commit: CommitRequest): true | string {
  const bettor = commit.caller.uid;
  if (bettor === null) return "the bettor is not signed in";
  const rounds = commit.writes.filter(isRoundWrite);
  if (rounds.length !== 1) return "a bet stakes on exactly one round";
  const user = commit.writes.find((write) => userOf(write.path) === bettor);
  const others = commit.writes.filter((write) => write !== rounds[0] && write !== user);
  if (others.length > 0) return `the commit writes ${others[0].path}, which is no part of the bet`;
  const staked = checkStakes(rounds[0], bettor);
  if (typeof staked === "string") return staked;
  if (!user || user.before === null || user.after === null) return "the stake is not debited from the bettor";
  if (user.before.isIdLocked === true) return "betting is disabled for this account";
  if (!valuesEqual(user.before.AgentResellerDiamonds ?? null, user.after.AgentResellerDiamonds ?? null)) return "the agent balance moves";
  let held: number;
  try {
    held = spendableBalance(user.before.diamonds);
  } catch {
    return "the bettor's balance is not a number";
  }
  if (held < staked) return "not enough diamonds for the stake";
  if (user.after.diamonds !== held - staked) return `the bettor's balance changes by another amount than the stake of ${staked}`;
  return true;
}

/** Placing a bet on the fortune wheel. */
export const betMove: MoneyMove = {
  name: "bet",
  recognises: (commit) => commit.writes.some(isRoundWrite),
  check: checkBet,
};
