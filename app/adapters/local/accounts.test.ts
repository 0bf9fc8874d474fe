import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { post, startAccountsHarness, type AccountsHarness } from "../../../backend/auth/accountsHarness.testing";
import { setLogSink } from "../../core/logger";
import { AccountsError, type AccountUser } from "../../ports/accounts";
import { createLocalAccounts, SESSION_STORAGE_KEY, type LocalAccountsPort, type StorageLike } from "./accounts";

let harness: AccountsHarness;
let storage: StorageLike & { values: Map<string, string> };
let tokenRequests: number;

function mapStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

function client(): LocalAccountsPort {
  return createLocalAccounts({
    baseUrl: `${harness.url}/accounts/`,
    storage,
    clock: harness.clock.now,
    fetch: (input, init) => {
      if (String(input).endsWith("/token")) tokenRequests += 1;
      return fetch(input, init);
    },
  });
}

/** Every auth state a client reports, as uids (null for signed out). */
function authStates(accounts: LocalAccountsPort): Array<string | null> {
  const states: Array<string | null> = [];
  accounts.onAuthStateChanged((user) => states.push(user?.uid ?? null));
  return states;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function rejection(promise: Promise<unknown>): Promise<AccountsError> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(AccountsError);
  return error as AccountsError;
}

beforeEach(async () => {
  harness = await startAccountsHarness();
  storage = mapStorage();
  tokenRequests = 0;
});
afterEach(async () => {
  await harness.close();
});

describe("local accounts adapter", () => {
  it("reports signed out, the new user and signed out again, and keeps the session in storage meanwhile", async () => {
    const accounts = client();
    const states = authStates(accounts);
    await settle();
    const { user } = await accounts.createUserWithEmailAndPassword("ana@example.com", "secret1");
    expect(user).toMatchObject({ email: "ana@example.com", displayName: null, photoURL: null });
    expect(accounts.currentUser).toBe(user);
    expect(JSON.parse(storage.values.get(SESSION_STORAGE_KEY) ?? "{}").uid).toBe(user?.uid);

    await accounts.signOut();
    expect(states).toEqual([null, user?.uid, null]);
    expect(storage.values.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it.each([
    ["a weak password", "sign-up", "new@example.com", "12345", "weak-password"],
    ["a taken address", "sign-up", "ana@example.com", "secret1", "email-already-in-use"],
    ["a wrong password", "sign-in", "ana@example.com", "wrong-1", "invalid-credential"],
    ["a malformed address", "sign-in", "ana", "secret1", "invalid-email"],
  ])("fails for %s with the service's code", async (_name, operation, email, password, code) => {
    await harness.accounts.createUser({ email: "ana@example.com", password: "secret1" });
    const accounts = client();
    const attempt =
      operation === "sign-up"
        ? accounts.createUserWithEmailAndPassword(email, password)
        : accounts.signInWithEmailAndPassword(email, password);
    expect((await rejection(attempt)).code).toBe(code);
    expect(accounts.currentUser).toBeNull();
  });

  it("reports an unreachable service as a network failure", async () => {
    const accounts = createLocalAccounts({ baseUrl: "http://127.0.0.1:9/accounts", storage });
    expect((await rejection(accounts.signInWithEmailAndPassword("ana@example.com", "secret1"))).code).toBe(
      "network-request-failed",
    );
  });

  it("refreshes a token near expiry once for concurrent callers, and on demand with new claims", async () => {
    const accounts = client();
    const { user } = await accounts.createUserWithEmailAndPassword("ana@example.com", "secret1");
    const signedIn = user as AccountUser;
    let tokenChanges = 0;
    accounts.onIdTokenChanged(() => (tokenChanges += 1));

    const first = await signedIn.getIdToken();
    harness.clock.advance(54 * 60_000);
    expect(await signedIn.getIdToken()).toBe(first);
    expect(tokenRequests).toBe(0);

    harness.clock.advance(60_000 + 1000);
    const tokens = await Promise.all([signedIn.getIdToken(), signedIn.getIdToken(), signedIn.getIdToken()]);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(first);
    expect(tokenRequests).toBe(1);

    harness.accounts.setCustomClaims(signedIn.uid, { appVersion: "1.2.3" });
    const result = await signedIn.getIdTokenResult(true);
    expect(result.claims.appVersion).toBe("1.2.3");
    expect(result.expirationTime).toBe(harness.clock.now() + 3600_000);
    expect(result.authTime).toBe(harness.clock.now() - 55 * 60_000 - 1000);
    expect(tokenRequests).toBe(2);
    expect(tokenChanges).toBe(2);
  });

  it("restores the session from storage and reports the restored user first", async () => {
    const { user } = await client().signInWithGoogleCredential(await googleCredential("gil@example.com"));
    const restored = client();
    const states = authStates(restored);
    await settle();
    expect(states).toEqual([user?.uid]);
    expect(restored.currentUser).toMatchObject({ uid: user?.uid, email: "gil@example.com" });
    const caller = await harness.context.idTokens.verify(await (restored.currentUser as AccountUser).getIdToken());
    expect(caller.uid).toBe(user?.uid);
  });

  it.each([
    ["the account was deleted", async (uid: string) => void harness.accounts.store.delete(uid), "invalid-refresh-token"],
    ["the account was disabled", async (uid: string) => harness.accounts.setDisabled(uid, true), "invalid-refresh-token"],
    [
      "the session was ended",
      async () => void (await post(`${harness.url}/accounts/signOut`, { refreshToken: storedRefreshToken() })),
      "invalid-refresh-token",
    ],
  ])("signs a restored client out when %s", async (_name, end, code) => {
    const { user } = await client().createUserWithEmailAndPassword("ana@example.com", "secret1");
    await end((user as AccountUser).uid);
    const restored = client();
    const states = authStates(restored);
    await settle();
    expect((await rejection((restored.currentUser as AccountUser).getIdToken())).code).toBe(code);
    expect(restored.currentUser).toBeNull();
    expect(states).toEqual([user?.uid, null]);
    expect(storage.values.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it.each([["text that is not JSON", "{not json"], ["a session of the wrong shape", JSON.stringify({ uid: 5 })]])(
    "treats %s in storage as signed out, with one log line",
    (_name, stored) => {
      const lines: string[] = [];
      const previous = setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
      try {
        storage.setItem(SESSION_STORAGE_KEY, stored);
        expect(client().currentUser).toBeNull();
        expect(storage.values.has(SESSION_STORAGE_KEY)).toBe(false);
        expect(lines).toEqual([expect.stringMatching(/^Restoring the signed-in session failed: /)]);
      } finally {
        setLogSink(previous);
      }
    },
  );

  it("ends the session on the service at sign-out", async () => {
    await client().createUserWithEmailAndPassword("ana@example.com", "secret1");
    const refreshToken = storedRefreshToken();
    await client().signOut();
    expect((await post(`${harness.url}/accounts/token`, { refreshToken })).body.code).toBe("invalid-refresh-token");
  });

  it("deletes the account only after a recent sign-in, then signs out", async () => {
    const accounts = client();
    const user = (await accounts.createUserWithEmailAndPassword("ana@example.com", "secret1")).user as AccountUser;
    harness.clock.advance(6 * 60_000);
    expect((await rejection(user.delete())).code).toBe("requires-recent-login");
    expect(accounts.currentUser).toBe(user);

    const again = (await accounts.signInWithEmailAndPassword("ana@example.com", "secret1")).user as AccountUser;
    await again.delete();
    expect(accounts.currentUser).toBeNull();
    expect(harness.accounts.getUser(again.uid)).toBeNull();
  });

  it("reloads the profile from the service and keeps it", async () => {
    const accounts = client();
    const user = (await accounts.createUserWithEmailAndPassword("ana@example.com", "secret1")).user as AccountUser;
    harness.context.db.prepare("UPDATE accounts_users SET display_name = 'Ana B' WHERE uid = ?").run(user.uid);
    await user.reload();
    expect(user.displayName).toBe("Ana B");
    expect(client().currentUser?.displayName).toBe("Ana B");
  });

  it("sends a password-reset message, and fails for an empty address", async () => {
    await harness.accounts.createUser({ email: "ana@example.com", password: "secret1" });
    const accounts = client();
    await accounts.sendPasswordResetEmail("ana@example.com");
    expect(harness.accounts.resets.outbox()).toHaveLength(1);
    expect((await rejection(accounts.sendPasswordResetEmail(""))).code).toBe("invalid-email");
  });
});

function storedRefreshToken(): string {
  return JSON.parse(storage.values.get(SESSION_STORAGE_KEY) ?? "{}").refreshToken as string;
}

async function googleCredential(email: string) {
  const selection = await post(`${harness.url}/accounts/google/select`, { action: "create", email });
  return { idToken: selection.body.idToken as string, accessToken: selection.body.accessToken as string };
}
