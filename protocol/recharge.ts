/**
 * The agent's diamond recharge, shared by the application and the back end's rules: the amount
 * bounds, the agent's own record of each recharge and the global record, both written in the
 * commit that moves the balances.
 */

import { USERS_COLLECTION } from "./users";

/** The agent's own recharge records: `users/{agentUid}/ResellerHistory/{id}`. */
export const RESELLER_HISTORY_COLLECTION = "ResellerHistory";
/** The global recharge records: `reseller_recharge_history/{id}`. */
export const RESELLER_RECHARGE_HISTORY_COLLECTION = "reseller_recharge_history";

/** The smallest amount of one recharge. */
export const MIN_RECHARGE_AMOUNT = 1;
/** The largest amount of one recharge. */
export const MAX_RECHARGE_AMOUNT = 1_000_000;

/** Whether the amount may be recharged: a whole number within the bounds. */
export function isRechargeAmount(amount: unknown): amount is number {
  return typeof amount === "number" && Number.isInteger(amount) && amount >= MIN_RECHARGE_AMOUNT && amount <= MAX_RECHARGE_AMOUNT;
}

/** The keys of the agent's record of one recharge, in the order written. */
export const RESELLER_HISTORY_KEYS = ["RechargeUserPhotoUrl", "RechargeUserName", "RechargeAmount", "TimeStamp"] as const;

/** The keys of the global record of one recharge, in the order written. */
export const RESELLER_RECHARGE_KEYS = [
  "RechargeUserId",
  "RechargeAmount",
  "RechargeUserPhotoUrl",
  "RechargeUserName",
  "AgentName",
  "AgentPhoto",
  "AgentId",
  "TimeStamp",
] as const;

/** The path of the agent's own recharge records. */
export function resellerHistoryPath(agentUid: string): string {
  return `${USERS_COLLECTION}/${agentUid}/${RESELLER_HISTORY_COLLECTION}`;
}
