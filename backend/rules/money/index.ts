/**
 * The money rule: a commit that changes a balance (`diamonds`, `AgentResellerDiamonds`) of a user
 * document or the values of a level document is accepted only as one of the moves listed here,
 * checked whole. Every other such commit is refused.
 */

import type { CommitRequest, CommitRule } from "../documentRules";
import { betMove } from "./bet";
import { giftMove } from "./gift";
import type { MoneyMove } from "./move";
import { movesMoney } from "./paths";
import { rechargeMove } from "./recharge";

/** Every way diamonds may move. */
export const moneyMoves: readonly MoneyMove[] = [giftMove, rechargeMove, betMove];

/**
 * Judges a commit against a list of moves (the rule below uses `moneyMoves`). A commit that a move
 * recognises is checked as that move even when no balance changes, so that nobody writes a move's
 * records (a gift record, say) without the diamonds they record.
 */
export function checkMoneyMoves(commit: CommitRequest, moves: readonly MoneyMove[]): true | string {
  const attempts = moves.filter((move) => move.recognises(commit));
  if (attempts.length === 0) return commit.writes.some(movesMoney) ? "diamonds or levels change outside any move" : true;
  if (attempts.length > 1) return `the commit is more than one move (${attempts.map((move) => move.name).join(", ")})`;
  const verdict = attempts[0].check(commit);
  return verdict === true ? true : `${attempts[0].name}: ${verdict}`;
}

/** The commit rule of the document store. */
export const moneyRule: CommitRule = {
  name: "money",
  check: (commit) => checkMoneyMoves(commit, moneyMoves),
};
