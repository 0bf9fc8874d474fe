/*
 * Runs the recharge controller against a locally started platform and judges it by the stored
 * documents, the notices shown and the navigator's routes. The shared setup signs in an agent,
 * adds a second user and loads the agent's profile and balance, after which a test searches for a
 * user and then recharges the one found. That order matters, because a recharge takes its
 * recipient from the last successful search. The platform, registry, notices and routes are shared
 * state, so they are set up or emptied around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../core/logger";
import { appNavigator } from "../../../core/navigator";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { installPlatform } from "../../../platform";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { otherUser, signUpUser } from "../../foundation/profile/signedInUsers.testing";
import { agentController, parseRechargeAmount, parseSearchedUserId, ResellerRechargeController } from "./ResellerRechargeController";

let running: LocalTestPlatform;
const lines: string[] = [];

beforeEach(async () => {
  running = await startLocalTestPlatform({ install: true });
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
});

afterEach(async () => {
  registry.reset();
  notices.clear();
  appNavigator.routes = [];
  await running.close();
  installPlatform(null);
  // Emptied in place, because the sink's closures push to this same array.
  lines.length = 0;
});

/**
 * A function, so that it reads the notices at the moment of the assertion.
 */
const shown = () => notices.shown.map(({ title, message }) => `${title}: ${message}`);
/**
 * Falls back to an empty object, so a missing document gives undefined fields instead of a failed
 * read.
 */
const stored = (uid: string) => running.backend.services.documents.get(`users/${uid}`)?.data ?? {};

/** An agent signed in with `balance` to recharge from, and a user with 10 diamonds and the short id 500123. */
async function agentAndUser(agentFields: Record<string, unknown> = {}) {
  // The caller's fields are spread last and win over the defaults: `{ AgentResellerDiamonds: 99 }`
  // replaces the 1000.
  const agent = await signUpUser(running, "Agnes", { isAgent: true, AgentResellerDiamonds: 1000, CustomUserId: 400_001, ...agentFields });
  const user = otherUser(running, "Ulla", { diamonds: 10, CustomUserId: 500_123 });
  // Must follow the sign-up, since the constructor takes the agent's uid from the signed-in user
  // and throws without one.
  const controller = registry.put(ResellerRechargeController, new ResellerRechargeController());
  await controller.getAgentProfileInfo();
  // With a stored balance of 500.5 this load fails, but the error is logged and not thrown, so the
  // setup still completes and `agentBalance` keeps its 0.
  await controller.getAgentBalance();
  return { agent, user, controller };
}

describe("the search and amount fields", () => {
  // The length is checked before the digits. "12345678901" has 11 characters and gets the format
  // notice, while "-5" and "12a" pass that check and fail later, one as a number below 1 and the
  // other as no number.
  it.each<[string, { id: number } | { refusal: string }]>([
    ["500123", { id: 500_123 }],
    ["1", { id: 1 }],
    ["1234567890", { id: 1_234_567_890 }],
    ["12345678901", { refusal: "Invalid User ID format!" }],
    ["", { refusal: "Invalid User ID format!" }],
    ["0", { refusal: "User ID must be a positive number!" }],
    ["-5", { refusal: "User ID must be a positive number!" }],
    ["12a", { refusal: "User ID must be a positive number!" }],
  ])("reads the id %j as %j", (text, parsed) => {
    expect(parseSearchedUserId(text)).toEqual(parsed);
  });

  // The parser decides only whether the text is a whole number. "-3" is accepted as -3, as the
  // range is checked by `rechargeUsersDiamond`, and "12.5" gives null instead of being cut to 12.
  it.each<[string, number | null]>([
    ["1", 1],
    ["1000000", 1_000_000],
    ["-3", -3],
    ["", null],
    ["12.5", null],
    ["ten", null],
  ])("reads the amount %j as %j", (text, amount) => {
    expect(parseRechargeAmount(text)).toBe(amount);
  });
});

describe("recharging", () => {
  it("finds the user by id, moves exactly the amount, records it once and shows both new balances", async () => {
    const { agent, user, controller } = await agentAndUser();
    expect(controller.agentBalance).toBe(1000);
    await controller.searchAndEnterResellerRechargeUserProfile("500123");
    expect(controller.target).toMatchObject({ uid: user, name: "Ulla", diamonds: 10, customUserId: 500_123 });
    expect(appNavigator.top?.is("resellerUserRecharge")).toBe(true);

    await controller.rechargeUsersDiamond(250);
    expect(shown()).toEqual(["Success: 💎250 Recharged successfully"]);
    // 1000 - 250 = 750. The agent's own `diamonds` stay at 0, which shows that the recharge is
    // paid from `AgentResellerDiamonds` alone.
    expect(stored(agent)).toMatchObject({ AgentResellerDiamonds: 750, diamonds: 0 });
    expect(stored(user)).toMatchObject({ diamonds: 260 });
    // Both balances are read again after the commit, so these are stored values and not local
    // sums.
    expect(controller.agentBalance).toBe(750);
    expect(controller.target?.diamonds).toBe(260);
    const globals = running.backend.services.documents.query("reseller_recharge_history");
    expect(globals.map((record) => record.data)).toEqual([
      expect.objectContaining({ RechargeUserId: 500_123, RechargeAmount: 250, RechargeUserName: "Ulla", AgentName: "Agnes", AgentId: 400_001 }),
    ]);
    expect(running.backend.services.documents.query(`users/${agent}/ResellerHistory`)).toHaveLength(1);
    expect(controller.isBusy || controller.isRecharging).toBe(false);
  });

  it("lets an agent recharge their own account", async () => {
    const { agent, controller } = await agentAndUser();
    // The agent's own short id makes payer and recipient one document, so both fields go into a
    // single update: 1000 - 100 = 900 and 0 + 100 = 100.
    await controller.searchAndEnterResellerRechargeUserProfile("400001");
    await controller.rechargeUsersDiamond(100);
    expect(stored(agent)).toMatchObject({ AgentResellerDiamonds: 900, diamonds: 100 });
  });

  // The first three cases fail inside the transaction and share the general notice. The last three
  // are stopped by the amount check, before a transaction starts.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["a user who is no agent", { isAgent: false }, 100, "Error: Recharge failed. Please try again!"],
    ["an agent balance below the amount", { AgentResellerDiamonds: 99 }, 100, "Error: Recharge failed. Please try again!"],
    ["an agent balance that is not whole", { AgentResellerDiamonds: 500.5 }, 100, "Error: Recharge failed. Please try again!"],
    ["an amount of 0", {}, 0, "Error: Recharge amount must be between 1 and 1,000,000!"],
    ["an amount above 1,000,000", {}, 1_000_001, "Error: Recharge amount must be between 1 and 1,000,000!"],
    ["a negative amount", {}, -5, "Error: Recharge amount must be between 1 and 1,000,000!"],
  ])("refuses %s and changes nothing", async (_case, agentFields, amount, notice) => {
    const { agent, user, controller } = await agentAndUser(agentFields);
    await controller.searchAndEnterResellerRechargeUserProfile("500123");
    // Read from the store because the cases start from different balances: 1000, 99 or 500.5.
    const before = stored(agent).AgentResellerDiamonds;
    await controller.rechargeUsersDiamond(amount);
    expect(shown()).toEqual([notice]);
    expect(stored(agent).AgentResellerDiamonds).toBe(before);
    expect(stored(user).diamonds).toBe(10);
    expect(running.backend.services.documents.query("reseller_recharge_history")).toHaveLength(0);
  });

  it.each<[string, string, string]>([
    ["an unknown id", "999999", "Error: No user found with this ID!"],
    ["an id too long", "12345678901", "Error: Invalid User ID format!"],
  ])("opens no recharge screen for %s", async (_case, id, notice) => {
    const { controller } = await agentAndUser();
    await controller.searchAndEnterResellerRechargeUserProfile(id);
    expect(shown()).toEqual([notice]);
    expect(controller.target).toBeNull();
    expect(appNavigator.routes).toHaveLength(0);
  });

  it("keeps the previous user when a found document cannot be read whole", async () => {
    const { user, controller } = await agentAndUser();
    await controller.searchAndEnterResellerRechargeUserProfile("500123");
    // A null `FullName` is an error for a searched user, though it counts as "" for the agent. The
    // read throws before `target` is replaced and before the screen is opened, so Ulla and the
    // single route remain.
    otherUser(running, "Nell", { CustomUserId: 500_124, FullName: null });
    await controller.searchAndEnterResellerRechargeUserProfile("500124");
    expect(shown()).toEqual(["Error: Unable to search user. Please try again!"]);
    expect(controller.target?.uid).toBe(user);
    expect(appNavigator.routes).toHaveLength(1);
  });
});

describe("the busy rules", () => {
  it("turns a recharge away while a balance reload runs, but checks the amount first", async () => {
    const { user, controller } = await agentAndUser();
    await controller.searchAndEnterResellerRechargeUserProfile("500123");
    // Deliberately not awaited: the call sets `isBusy` before its first await, so the recharges
    // below meet a running operation.
    const reload = controller.getAgentBalance();
    await controller.rechargeUsersDiamond(10);
    await controller.rechargeUsersDiamond(0);
    await reload;
    expect(shown()).toEqual(["Error: Please wait for current operation to complete!", "Error: Recharge amount must be between 1 and 1,000,000!"]);
    expect(stored(user).diamonds).toBe(10);
  });

  it("opens one recharge screen for a search asked for twice in quick succession", async () => {
    const { user, controller } = await agentAndUser();
    // The first call sets `isSearching` synchronously, so the second returns at once and shows no
    // notice.
    await Promise.all([controller.searchAndEnterResellerRechargeUserProfile("500123"), controller.searchAndEnterResellerRechargeUserProfile("500123")]);
    expect(appNavigator.routes.map((route) => route.destination?.name)).toEqual(["resellerUserRecharge"]);
    expect(controller).toMatchObject({ isSearching: false, target: expect.objectContaining({ uid: user }) });
    // Once the first has ended, the next search runs again.
    await controller.searchAndEnterResellerRechargeUserProfile("500123");
    expect(appNavigator.routes).toHaveLength(2);
  });

  it("lets a reload that finds another operation running return without effect", async () => {
    const { user, controller } = await agentAndUser();
    await controller.searchAndEnterResellerRechargeUserProfile("500123");
    // Changes the store behind the controller, so that the loaded 10 and the stored 77 can be told
    // apart.
    running.backend.services.documents.update(`users/${user}`, { diamonds: 77 });
    const recharge = controller.rechargeUsersDiamond(1);
    await controller.refreshRechargeUserBalance();
    // Still 10, because the recharge already holds `isBusy` and the refresh returned without
    // reading.
    expect(controller.target?.diamonds).toBe(10);
    await recharge;
    // The transaction adds to the stored balance, not to the loaded one: 77 + 1 = 78.
    expect(controller.target?.diamonds).toBe(78);
    await controller.refreshRechargeUserBalance();
    expect(controller.target?.diamonds).toBe(78);
  });
});

it("gives the dashboard a new controller when another user has signed in", async () => {
  const first = await signUpUser(running, "Olga", { isAgent: true });
  const controller = agentController();
  expect(controller.agentUid).toBe(first);
  expect(agentController()).toBe(controller);
  // The second sign-up changes the current user, while a controller keeps the `agentUid` it was
  // built with.
  const second = await signUpUser(running, "Piet", { isAgent: true });
  const replaced = agentController();
  expect(replaced).not.toBe(controller);
  expect(replaced.agentUid).toBe(second);
});

it("lists the agent's recharges newest first, a bounded page at a time", async () => {
  const { controller } = await agentAndUser();
  await controller.searchAndEnterResellerRechargeUserProfile("500123");
  // Awaited one by one, since a recharge started while another runs would be turned away.
  for (const amount of [1, 2, 3]) await controller.rechargeUsersDiamond(amount);
  // A limit of 2 asks the store for 3 records; the third is not returned and only sets `more`.
  const first = await controller.loadRechargeHistory(2);
  expect(first.rows.map((row) => row.data.RechargeAmount)).toEqual([3, 2]);
  expect(first.more).toBe(true);
  // A limit of 4 asks for 5 records and gets 3, so nothing older remains.
  const all = await controller.loadRechargeHistory(4);
  expect(all.rows.map((row) => row.data.RechargeAmount)).toEqual([3, 2, 1]);
  expect(all.more).toBe(false);
});
