/**
 * The recharge move: one commit in which a signed-in agent pays `amount` from their own
 * `AgentResellerDiamonds`, exactly that amount is credited to one user's `diamonds` (the agent's
 * own, for a recharge of their own account), and the agent's record and the global record of the
 * recharge are created, both naming that amount.
 */

import { isRechargeAmount, RESELLER_HISTORY_COLLECTION, RESELLER_RECHARGE_HISTORY_COLLECTION } from "../../../protocol/recharge";
import { USERS_COLLECTION } from "../../../protocol/users";
import { valuesEqual } from "../../docstore/values";
import { matchPath, type CommitRequest, type CommitRule, type CommitWrite, type RuleDocument } from "../documentRules";
import type { MoneyMove } from "./move";
import { userOf } from "./paths";

const AGENT_RECORD_PATTERN = `${USERS_COLLECTION}/{agent}/${RESELLER_HISTORY_COLLECTION}/{id}`;
const GLOBAL_RECORD_PATTERN = `${RESELLER_RECHARGE_HISTORY_COLLECTION}/{id}`;

const isAgentRecord = (write: CommitWrite): boolean => matchPath(AGENT_RECORD_PATTERN, write.path) !== null;
const isGlobalRecord = (write: CommitWrite): boolean => matchPath(GLOBAL_RECORD_PATTERN, write.path) !== null;

/** A stored balance as the recharge reads it: absent or null is 0; anything but a whole number is refused. */
function balanceOf(document: RuleDocument, field: string): number | null {
  const value = document[field];
  if (value === undefined || value === null) return 0;
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/** Checks that a user document's balance field goes from what it held to that plus `change` (0: stays as it is). */
function checkField(write: CommitWrite, field: string, change: number): true | string {
  if (change === 0) return valuesEqual(write.before![field] ?? null, write.after![field] ?? null) ? true : `the ${field} of ${write.path} moves`;
  const before = balanceOf(write.before!, field);
  if (before === null) return `the ${field} of ${write.path} is not a whole number`;
  const after = write.after![field];
  if (typeof after !== "number" || !Number.isSafeInteger(after) || after < 0) return `the ${field} of ${write.path} goes below zero or is not whole`;
  return after === before + change ? true : `the ${field} of ${write.path} changes by ${after - before} instead of ${change}`;
}

function checkRecharge(commit: CommitRequest): true | string {
  const agent = commit.caller.uid;
  if (agent === null) return "the agent is not signed in";
  const agentRecords = commit.writes.filter(isAgentRecord);
  const globalRecords = commit.writes.filter(isGlobalRecord);
  if (agentRecords.length !== 1 || globalRecords.length !== 1) return "a recharge creates exactly one agent record and one global record";
  const [agentRecord, globalRecord] = [agentRecords[0], globalRecords[0]];
  if (agentRecord.operation !== "create" || globalRecord.operation !== "create") return "the recharge records are not new records";
  if (matchPath(AGENT_RECORD_PATTERN, agentRecord.path)?.agent !== agent) return "the agent record belongs to another user";
  const amount = agentRecord.after!.RechargeAmount;
  if (!isRechargeAmount(amount)) return "the amount is not a whole number from 1 to 1,000,000";
  if (globalRecord.after!.RechargeAmount !== amount) return "the two records name different amounts";

  const agentPath = `${USERS_COLLECTION}/${agent}`;
  const agentWrite = commit.writes.find((write) => write.path === agentPath);
  if (!agentWrite || agentWrite.before === null || agentWrite.after === null) return "the agent's balance is not debited";
  if (agentWrite.before.isAgent !== true) return "only an agent can recharge";
  const others = commit.writes.filter((write) => write !== agentWrite && write !== agentRecord && write !== globalRecord);
  if (others.length > 1 || others.some((write) => userOf(write.path) === null)) return "the commit writes more than the recharge";
  const targetWrite = others[0] ?? agentWrite;
  if (targetWrite.before === null || targetWrite.after === null) return "the recharged user does not exist";

  const verdicts =
    targetWrite === agentWrite
      ? [checkField(agentWrite, "AgentResellerDiamonds", -amount), checkField(agentWrite, "diamonds", amount)]
      : [
          checkField(agentWrite, "AgentResellerDiamonds", -amount),
          checkField(agentWrite, "diamonds", 0),
          checkField(targetWrite, "diamonds", amount),
          checkField(targetWrite, "AgentResellerDiamonds", 0),
        ];
  const refusal = verdicts.find((verdict) => verdict !== true);
  if (refusal !== undefined) return refusal;
  if (!valuesEqual(globalRecord.after!.AgentId, agentWrite.before.CustomUserId ?? null)) return "the global record names another agent id";
  if (!valuesEqual(globalRecord.after!.RechargeUserId, targetWrite.before.CustomUserId ?? null)) {
    return "the global record names another recharged user id";
  }
  return true;
}

/** An agent's recharge of a user's diamonds. */
export const rechargeMove: MoneyMove = {
  name: "recharge",
  // Records written, not deleted: an agent clearing its own history list moves nothing.
  recognises: (commit) => commit.writes.some((write) => (isAgentRecord(write) || isGlobalRecord(write)) && write.after !== null),
  check: checkRecharge,
};

/**
 * Recharge records exist only with the recharge they record: a commit that creates one is judged
 * as a recharge even when it moves no balance (the money rule looks only at commits that do).
 */
export const rechargeRecordRule: CommitRule = {
  name: "recharge records",
  check: (commit) => {
    if (!commit.writes.some((write) => (isAgentRecord(write) || isGlobalRecord(write)) && write.after !== null)) return true;
    const verdict = checkRecharge(commit);
    return verdict === true ? true : `recharge: ${verdict}`;
  },
};
