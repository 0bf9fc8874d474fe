import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_VERSION_SET_MESSAGE } from "../../protocol/accounts";
import { BAD_BEARERS, badBearer, post, startAccountsHarness, type AccountsHarness } from "../auth/accountsHarness.testing";

let harness: AccountsHarness;
let uid: string;
let bearer: string;

beforeEach(async () => {
  harness = await startAccountsHarness();
  uid = (await harness.accounts.createUser({ email: "host@example.com", password: "secret1" })).uid;
  bearer = `Bearer ${await harness.accounts.issueIdToken(uid)}`;
});
afterEach(async () => {
  await harness.close();
});

describe("POST /getNextUserId", () => {
  it("hands out a distinct 7-digit number to each of 20 accounts calling at once, twice each, as a bare JSON integer", async () => {
    const bearers = [bearer];
    for (let index = 1; index < 20; index++) {
      const other = (await harness.accounts.createUser({ email: `user${index}@example.com`, password: "secret1" })).uid;
      bearers.push(`Bearer ${await harness.accounts.issueIdToken(other)}`);
    }
    const answers = await Promise.all(bearers.flatMap((each) => [post(`${harness.url}/getNextUserId`, undefined, each), post(`${harness.url}/getNextUserId`, {}, each)]));
    expect(answers.every((answer) => answer.status === 200 && /^\d{7}$/.test(answer.text))).toBe(true);
    const numbers = answers.map((answer) => answer.body as number);
    for (let index = 0; index < 20; index++) expect(numbers[2 * index + 1]).toBe(numbers[2 * index]);
    const distinct = [...new Set(numbers)].sort((a, b) => a - b);
    expect(distinct.length).toBe(20);
    expect(distinct[19] - distinct[0]).toBe(19);
  });

  it.each([
    ["a JSON object with keys", { uid: "someone-else" }],
    ["a JSON array", [1]],
    ["text that is not JSON", "{uid"],
  ])("answers %s with 400 and uses up no number", async (_name, body) => {
    const refused = await post(`${harness.url}/getNextUserId`, body, bearer);
    expect(refused.status).toBe(400);
    const other = (await harness.accounts.createUser({ email: "later@example.com", password: "secret1" })).uid;
    const first = await post(`${harness.url}/getNextUserId`, undefined, `Bearer ${await harness.accounts.issueIdToken(other)}`);
    expect(first.body).toBe(1_000_001);
  });
});

describe("POST /setAppVersion", () => {
  it("sets the appVersion claim and keeps the other claims", async () => {
    harness.accounts.setCustomClaims(uid, { role: "agent", appVersion: "0.9.0" });
    const answer = await post(`${harness.url}/setAppVersion`, { version: "1.0.0" }, bearer);
    expect(answer).toMatchObject({ status: 200, body: { message: APP_VERSION_SET_MESSAGE } });
    expect(harness.accounts.getUser(uid)?.customClaims).toEqual({ role: "agent", appVersion: "1.0.0" });
  });

  it.each([
    ["an empty body", undefined],
    ["a number as version", { version: 5 }],
    ["an empty version", { version: "" }],
    ["text that is not JSON", "{version"],
  ])("answers %s with 400", async (_name, body) => {
    const answer = await post(`${harness.url}/setAppVersion`, body, bearer);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe.each(["/getNextUserId", "/setAppVersion"])("POST %s", (path) => {
  it.each(BAD_BEARERS)("refuses a %s bearer with 401", async (kind) => {
    const authorization = await badBearer(kind, harness, uid);
    const answer = await post(`${harness.url}${path}`, { version: "1.0.0" }, authorization);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(harness.accounts.getUser(uid)?.customClaims).toEqual({});
  });
});
