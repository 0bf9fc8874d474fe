import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionResponse } from "../../protocol/accounts";
import { MAX_FAILED_SIGN_INS, FAILED_SIGN_IN_WINDOW_MS } from "./throttle";
import { post, startAccountsHarness, type AccountsHarness } from "./accountsHarness.testing";

let harness: AccountsHarness;
const api = (path: string, body: unknown, authorization?: string) => post(`${harness.url}/accounts${path}`, body, authorization);

beforeEach(async () => {
  harness = await startAccountsHarness();
});
afterEach(async () => {
  await harness.close();
});

async function signUp(email = "ana@example.com", password = "secret1") {
  const answer = await api("/signUp", { email, password });
  expect(answer.status).toBe(200);
  return SessionResponse.parse(answer.body);
}

describe("e-mail accounts", () => {
  it("signs up and signs in with ID tokens that name the account and its sign-in time", async () => {
    const created = await signUp("Ana@Example.com");
    expect(created.user).toMatchObject({ email: "ana@example.com", displayName: null, provider: "password" });

    harness.clock.advance(60_000);
    const signedIn = await api("/signInWithPassword", { email: "ana@example.com", password: "secret1" });
    expect(signedIn.status).toBe(200);
    const caller = await harness.context.idTokens.verify(signedIn.body.idToken);
    expect(caller).toMatchObject({ uid: created.user.uid, email: "ana@example.com", authTime: harness.clock.now() / 1000 });
    expect(caller.claims.exp).toBe(harness.clock.now() / 1000 + 3600);
    expect(caller.claims.firebase).toEqual({ sign_in_provider: "password" });
  });

  it.each([
    ["a short password", "/signUp", { email: "bo@example.com", password: "12345" }, 400, "weak-password"],
    ["a malformed address", "/signUp", { email: "bo at example", password: "secret1" }, 400, "invalid-email"],
    ["a taken address (any case)", "/signUp", { email: "ANA@example.com", password: "secret2" }, 409, "email-already-in-use"],
    ["a wrong password", "/signInWithPassword", { email: "ana@example.com", password: "wrong-1" }, 401, "invalid-credential"],
    ["an unknown address", "/signInWithPassword", { email: "nobody@example.com", password: "secret1" }, 401, "invalid-credential"],
    ["an empty address", "/signInWithPassword", { email: "", password: "secret1" }, 400, "invalid-email"],
  ])("refuses %s with its code", async (_name, path, body, status, code) => {
    await signUp();
    const answer = await api(path, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String), code });
  });

  it("answers a body of the wrong shape with 400 and a message", async () => {
    const answer = await api("/signUp", { email: 5 });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/Invalid request: email/);
  });

  it("lets only one of two simultaneous sign-ups of one address through", async () => {
    const answers = await Promise.all([
      api("/signUp", { email: "twin@example.com", password: "secret1" }),
      api("/signUp", { email: "twin@example.com", password: "secret2" }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
  });

  it("throttles an address after repeated failures, also for a right password, until the window passes", async () => {
    await signUp();
    for (let attempt = 0; attempt < MAX_FAILED_SIGN_INS; attempt += 1) {
      expect((await api("/signInWithPassword", { email: "ana@example.com", password: "wrong-1" })).status).toBe(401);
    }
    const blocked = await api("/signInWithPassword", { email: "ana@example.com", password: "secret1" });
    expect(blocked).toMatchObject({ status: 429, body: { code: "too-many-requests" } });
    expect((await api("/signUp", { email: "other@example.com", password: "secret1" })).status).toBe(200);

    harness.clock.advance(FAILED_SIGN_IN_WINDOW_MS);
    expect((await api("/signInWithPassword", { email: "ana@example.com", password: "secret1" })).status).toBe(200);
  });

  it("keeps neither passwords nor refresh tokens in the clear", async () => {
    const session = await signUp("ana@example.com", "plain-secret");
    const dump = JSON.stringify([
      harness.context.db.prepare("SELECT * FROM accounts_users").all(),
      harness.context.db.prepare("SELECT * FROM accounts_sessions").all(),
    ]);
    expect(dump).not.toContain("plain-secret");
    expect(dump).not.toContain(session.refreshToken);
    expect(dump).toMatch(/scrypt\$/);
  });
});

describe("sessions", () => {
  it("refreshes with the account's current custom claims and keeps the sign-in time", async () => {
    const session = await signUp();
    const signedInAt = harness.clock.now() / 1000;
    harness.accounts.setCustomClaims(session.user.uid, { appVersion: "1.0.0", role: "agent" });
    harness.clock.advance(30 * 60_000);

    const refreshed = await api("/token", { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    const caller = await harness.context.idTokens.verify(refreshed.body.idToken);
    expect(caller.claims).toMatchObject({ appVersion: "1.0.0", role: "agent", auth_time: signedInAt });
    expect(caller.claims.iat).toBe(harness.clock.now() / 1000);
  });

  it.each([
    ["an unknown token", async () => "not-a-refresh-token", "invalid-refresh-token", 401],
    [
      "a signed-out session",
      async (session: SessionResponse) => {
        await api("/signOut", { refreshToken: session.refreshToken });
        return session.refreshToken;
      },
      "invalid-refresh-token",
      401,
    ],
    [
      "a disabled account",
      async (session: SessionResponse) => {
        harness.accounts.setDisabled(session.user.uid, true);
        return session.refreshToken;
      },
      "invalid-refresh-token",
      401,
    ],
  ])("refuses a refresh for %s", async (_name, prepare, code, status) => {
    const session = await signUp();
    const answer = await api("/token", { refreshToken: await prepare(session) });
    expect(answer).toMatchObject({ status, body: { code } });
  });

  it("refuses sign-in of a disabled account once the password is right", async () => {
    const session = await signUp();
    harness.accounts.setDisabled(session.user.uid, true);
    expect((await api("/signInWithPassword", { email: "ana@example.com", password: "wrong-1" })).body.code).toBe(
      "invalid-credential",
    );
    expect((await api("/signInWithPassword", { email: "ana@example.com", password: "secret1" })).body.code).toBe(
      "user-disabled",
    );
  });

  it("looks the caller's account up, and refuses a missing or bad token", async () => {
    const session = await signUp();
    const found = await api("/lookup", {}, `Bearer ${session.idToken}`);
    expect(found.body).toEqual({ user: session.user });
    expect((await api("/lookup", {})).body.code).toBe("invalid-user-token");
    expect((await api("/lookup", {}, "Bearer garbage")).status).toBe(401);
  });
});

describe("account deletion", () => {
  it.each([
    ["exactly 5 minutes", 5 * 60_000, 200, undefined],
    ["5 minutes and 1 second", 5 * 60_000 + 1000, 403, "requires-recent-login"],
  ])("decides at %s after the sign-in", async (_name, elapsed, status, code) => {
    const session = await signUp();
    harness.clock.advance(elapsed);
    const answer = await api("/delete", {}, `Bearer ${session.idToken}`);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(harness.accounts.getUser(session.user.uid) === null).toBe(status === 200);
  });

  it("counts from the sign-in, not from the last refresh, and ends every session", async () => {
    const session = await signUp();
    harness.clock.advance(10 * 60_000);
    const refreshed = await api("/token", { refreshToken: session.refreshToken });
    expect((await api("/delete", {}, `Bearer ${refreshed.body.idToken}`)).body.code).toBe("requires-recent-login");

    const again = await api("/signInWithPassword", { email: "ana@example.com", password: "secret1" });
    expect((await api("/delete", {}, `Bearer ${again.body.idToken}`)).status).toBe(200);
    expect((await api("/token", { refreshToken: session.refreshToken })).body.code).toBe("invalid-refresh-token");
    expect((await api("/lookup", {}, `Bearer ${again.body.idToken}`)).body.code).toBe("invalid-user-token");
    expect((await api("/signInWithPassword", { email: "ana@example.com", password: "secret1" })).status).toBe(401);
  });
});

describe("server API", () => {
  it("creates users, finds them by address and issues tokens with their claims", async () => {
    const created = await harness.accounts.createUser({ email: "Op@Example.com", password: "secret1", displayName: "Op" });
    expect(harness.accounts.findUserByEmail("OP@example.com")).toEqual(created);
    harness.accounts.setCustomClaims(created.uid, { admin: true });
    harness.accounts.setCustomClaims(created.uid, { appVersion: "2.0.0" });
    const caller = await harness.context.idTokens.verify(await harness.accounts.issueIdToken(created.uid));
    expect(caller.claims.appVersion).toBe("2.0.0");
    expect(caller.claims.admin).toBeUndefined();
  });

  it.each([
    ["a reserved claim name", { sub: "someone-else" }],
    ["claims over 1000 bytes", { note: "x".repeat(1000) }],
  ])("refuses custom claims with %s", async (_name, claims) => {
    const created = await harness.accounts.createUser({ email: "op@example.com", password: "secret1" });
    expect(() => harness.accounts.setCustomClaims(created.uid, claims)).toThrow();
    expect(() => harness.accounts.setCustomClaims("no-such-uid", {})).toThrow(/No account/);
  });
});
