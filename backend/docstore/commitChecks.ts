/**
 * The checks of a client's commit, run before anything of it is applied: the rules with the
 * caller's identity, then what it creates and writes charged to the caller's bounds.
 */

import type { DocumentRules, RulesCaller } from "../rules/documentRules";
import type { CallerLimits, LimitedCaller } from "./callerLimits";
import type { CommitAuthorizer } from "./engine";
import { StoreFailure } from "./paths";

/** The rules check of a client's commit: refuses it with "permission-denied" when the rules do. */
export function commitAuthorizer(rules: DocumentRules, caller: RulesCaller): CommitAuthorizer {
  return (changes, time, lookup) => {
    const refusal = rules.checkCommit(
      caller,
      changes.map(({ path, before, after }) => ({ path, before: before?.data ?? null, after })),
      time,
      lookup,
    );
    if (refusal !== null) throw new StoreFailure("permission-denied", refusal);
  };
}

/**
 * A client's commit check: the rules, then the documents it creates and the bytes it writes
 * charged to its caller, refused with "resource-exhausted" past the caller's bounds.
 */
export function chargingAuthorizer(checkRules: CommitAuthorizer, limits: CallerLimits | undefined, charged: LimitedCaller | null): CommitAuthorizer {
  return (changes, time, lookup) => {
    checkRules(changes, time, lookup);
    if (charged === null || !limits) return;
    let created = 0;
    let bytes = 0;
    for (const change of changes) {
      if (change.before === null && change.after !== null) created++;
      bytes += change.storedSize;
    }
    const refusal = limits.chargeWrites(charged, created, bytes);
    if (refusal !== null) throw new StoreFailure("resource-exhausted", refusal);
  };
}
