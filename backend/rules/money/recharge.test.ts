import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FieldValue } from "../../../protocol/documentValues";
import { storedUserDocument } from "../../docstore/storedUsers";
import type { DocumentEngine } from "../../docstore/engine";
import type { EngineWrite } from "../../docstore/writes";
import { openRuleStore, replacing, type RuleStore } from "./moneyRule.testing";

const NOW = Date.UTC(2026, 0, 1);

function user(customUserId: number, fields: Record<string, unknown>): Record<string, unknown> {
  return storedUserDocument({ CustomUserId: customUserId, ...fields });
}

let rules: RuleStore;
let store: DocumentEngine;

beforeEach(() => {
  rules = openRuleStore(NOW);
  store = rules.engine;
  const { seed } = rules;
  seed("users/agent", user(2001, { isAgent: true, AgentResellerDiamonds: 500, diamonds: 7 }));
  seed("users/plain", user(2002, { AgentResellerDiamonds: 500 }));
  seed("users/target", user(2003, { diamonds: 10 }));
});

afterEach(() => rules.close());

const commitAs = (caller: string | null, writes: EngineWrite[]) => rules.commitAs(caller, writes);

const agentRecord = (agent: string, amount: unknown, extra: Record<string, unknown> = {}): EngineWrite => ({
  kind: "set",
  path: `users/${agent}/ResellerHistory/h1`,
  data: { RechargeUserPhotoUrl: "", RechargeUserName: "Target", RechargeAmount: amount, TimeStamp: FieldValue.serverTimestamp(), ...extra },
  merge: false,
});

const globalRecord = (amount: unknown, extra: Record<string, unknown> = {}): EngineWrite => ({
  kind: "set",
  path: "reseller_recharge_history/g1",
  data: {
    RechargeUserId: 2003,
    RechargeAmount: amount,
    RechargeUserPhotoUrl: "",
    RechargeUserName: "Target",
    AgentName: "Agent",
    AgentPhoto: "",
    AgentId: 2001,
    TimeStamp: FieldValue.serverTimestamp(),
    ...extra,
  },
  merge: false,
});

/** The agent's sound recharge of `amount` to the target. */
function recharge(amount: number): EngineWrite[] {
  return [
    { kind: "update", path: "users/agent", data: { AgentResellerDiamonds: 500 - amount } },
    { kind: "update", path: "users/target", data: { diamonds: 10 + amount } },
    agentRecord("agent", amount),
    globalRecord(amount),
  ];
}



describe("the recharge move", () => {
  it.each([1, 120, 500])("moves exactly %i diamonds from the agent balance to the user, with both records", (amount) => {
    expect(commitAs("agent", recharge(amount))).toBe("allow");
    expect(store.get("users/agent")?.data).toMatchObject({ AgentResellerDiamonds: 500 - amount, diamonds: 7 });
    expect(store.get("users/target")?.data).toMatchObject({ diamonds: 10 + amount, AgentResellerDiamonds: 0 });
    expect(store.get("reseller_recharge_history/g1")?.data.RechargeAmount).toBe(amount);
  });

  it("lets an agent recharge their own account: the agent balance pays the spendable balance", () => {
    const own = [
      { kind: "update", path: "users/agent", data: { AgentResellerDiamonds: 400, diamonds: 107 } },
      agentRecord("agent", 100),
      globalRecord(100, { RechargeUserId: 2001 }),
    ] satisfies EngineWrite[];
    expect(commitAs("agent", own)).toBe("allow");
    expect(store.get("users/agent")?.data).toMatchObject({ AgentResellerDiamonds: 400, diamonds: 107 });
  });

  const sound = recharge(100);
  it.each<[string, string | null, EngineWrite[]]>([
    [
      "a recharge by a user who is no agent",
      "plain",
      [
        { kind: "update", path: "users/plain", data: { AgentResellerDiamonds: 400 } },
        { kind: "update", path: "users/target", data: { diamonds: 110 } },
        agentRecord("plain", 100),
        globalRecord(100, { AgentId: 2002 }),
      ],
    ],
    ["a credit larger than the debit", "agent", replacing(sound, "users/target", { kind: "update", path: "users/target", data: { diamonds: 111 } })],
    ["a credit without a debit", "agent", replacing(sound, "users/agent", null)],
    ["a debit below zero", "agent", recharge(501)],
    ["an amount above 1,000,000", "agent", [...replacing(recharge(1_000_001), "users/agent", { kind: "update", path: "users/agent", data: { AgentResellerDiamonds: 0 } })]],
    ["a recharge by nobody signed in", null, sound],
    ["the recharge of someone else's agent balance", "target", sound],
    ["a recharge without the global record", "agent", replacing(sound, "reseller_recharge_history/g1", null)],
    ["a recharge without the agent's record", "agent", replacing(sound, "users/agent/ResellerHistory/h1", null)],
    ["records of different amounts", "agent", replacing(sound, "reseller_recharge_history/g1", globalRecord(99))],
    ["a global record naming another user", "agent", replacing(sound, "reseller_recharge_history/g1", globalRecord(100, { RechargeUserId: 2002 }))],
    ["a second user credited", "agent", [...sound, { kind: "update", path: "users/plain", data: { diamonds: 100 } }]],
    ["the agent's spendable balance raised too", "agent", replacing(sound, "users/agent", { kind: "update", path: "users/agent", data: { AgentResellerDiamonds: 400, diamonds: 8 } })],
    ["records alone, with no balance moved", "agent", [agentRecord("agent", 100), globalRecord(100)]],
    ["a global record alone", "plain", [globalRecord(100)]],
  ])("refuses %s and changes nothing", (_case, caller, writes) => {
    expect(commitAs(caller, writes)).toBe("deny");
    expect(store.get("users/agent")?.data).toMatchObject({ AgentResellerDiamonds: 500, diamonds: 7 });
    expect(store.get("users/target")?.data.diamonds).toBe(10);
    expect(store.get("reseller_recharge_history/g1")).toBeNull();
  });

  it.each<[string, string, string, "allow" | "deny"]>([
    ["the agent clears its own history list", "agent", "users/agent/ResellerHistory/h1", "allow"],
    ["someone else clears it", "target", "users/agent/ResellerHistory/h1", "deny"],
    ["the agent deletes a global record", "agent", "reseller_recharge_history/g1", "deny"],
  ])("%s", (_case, caller, path, verdict) => {
    expect(commitAs("agent", recharge(100))).toBe("allow");
    expect(commitAs(caller, [{ kind: "delete", path }])).toBe(verdict);
    expect(store.get(path) === null).toBe(verdict === "allow");
    expect(store.get("users/agent")?.data.AgentResellerDiamonds).toBe(400);
  });

  it("refuses a stored agent balance that is not a whole number", () => {
    store.commit([{ kind: "update", path: "users/agent", data: { AgentResellerDiamonds: 500.5 } }]);
    expect(commitAs("agent", recharge(100))).toBe("deny");
  });
});

describe("feedback records", () => {
  const feedback = (fields: Record<string, unknown>): EngineWrite[] => [
    {
      kind: "set",
      path: "feedback/f1",
      data: { contact_email: "a@b.test", phone_number: "0123", message: "Hello\nthere", createdAt: FieldValue.serverTimestamp(), ...fields },
      merge: false,
    },
  ];

  it.each<[string, string | null, Record<string, unknown>, "allow" | "deny"]>([
    ["a signed-in user's submission", "plain", {}, "allow"],
    ["a submission by nobody signed in", null, {}, "deny"],
    ["an empty message", "plain", { message: "  " }, "deny"],
    ["an untrimmed e-mail", "plain", { contact_email: " a@b.test" }, "deny"],
    ["a client-chosen time", "plain", { createdAt: 5 }, "deny"],
    ["an extra key", "plain", { uid: "plain" }, "deny"],
  ])("%s", (_case, caller, fields, verdict) => {
    expect(commitAs(caller, feedback(fields))).toBe(verdict);
  });
});
