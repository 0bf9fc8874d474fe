import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountsHarness, type AccountsHarness } from "../../../backend/auth/accountsHarness.testing";
import type { AccountsPort, AccountUser } from "../../ports/accounts";
import { createLocalAccounts, type LocalAccountsPort } from "./accounts";
import { identityOf } from "./identity";

let harness: AccountsHarness;
let accounts: LocalAccountsPort;

beforeEach(async () => {
  harness = await startAccountsHarness();
  const values = new Map<string, string>();
  accounts = createLocalAccounts({
    baseUrl: `${harness.url}/accounts`,
    clock: harness.clock.now,
    storage: {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    },
  });
});
afterEach(async () => {
  await harness.close();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("identityOf", () => {
  it("gives the current user's token, or null, and signals sign-in, forced refresh and sign-out", async () => {
    const identity = identityOf(accounts);
    let changes = 0;
    identity.onChange(() => (changes += 1));
    await settle();
    expect(await identity.token()).toBeNull();

    const user = (await accounts.createUserWithEmailAndPassword("ana@example.com", "secret1")).user as AccountUser;
    expect((await harness.context.idTokens.verify((await identity.token()) as string)).uid).toBe(user.uid);
    await user.getIdToken(true);
    await accounts.signOut();
    expect(changes).toBe(3);
    expect(await identity.token()).toBeNull();
  });

  it("gives null once a refused refresh has signed the account out", async () => {
    const user = (await accounts.createUserWithEmailAndPassword("ana@example.com", "secret1")).user as AccountUser;
    harness.accounts.store.delete(user.uid);
    harness.clock.advance(56 * 60_000);
    expect(await identityOf(accounts).token()).toBeNull();
  });

  it("falls back on auth-state changes, without a call for the state at registration", async () => {
    const plain: AccountsPort = {
      get currentUser() {
        return accounts.currentUser;
      },
      onAuthStateChanged: (listener) => accounts.onAuthStateChanged(listener),
      createUserWithEmailAndPassword: (email, password) => accounts.createUserWithEmailAndPassword(email, password),
      signInWithEmailAndPassword: (email, password) => accounts.signInWithEmailAndPassword(email, password),
      signInWithGoogleCredential: (credential) => accounts.signInWithGoogleCredential(credential),
      sendPasswordResetEmail: (email) => accounts.sendPasswordResetEmail(email),
      signOut: () => accounts.signOut(),
    };
    let changes = 0;
    const stop = identityOf(plain).onChange(() => (changes += 1));
    await settle();
    expect(changes).toBe(0);
    await accounts.createUserWithEmailAndPassword("ana@example.com", "secret1");
    expect(changes).toBe(1);
    stop();
    await accounts.signOut();
    expect(changes).toBe(1);
  });
});
