/**
 * A named way in which diamonds may move. Each move recognises the commits that attempt it and
 * checks such a commit whole; the money rule lets a commit that changes a balance or a level
 * through only when exactly one move recognises it and that move accepts it.
 */

import type { CommitRequest } from "../documentRules";

export interface MoneyMove {
  /** Name shown in a refusal. */
  name: string;
  /** Whether the commit is an attempt at this move (e.g. it writes a gift record, or a recharge record). */
  recognises(commit: CommitRequest): boolean;
  /** Checks the whole commit as this move: true, or the reason it is refused. */
  check(commit: CommitRequest): true | string;
}
