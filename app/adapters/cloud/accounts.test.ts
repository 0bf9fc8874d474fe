import { beforeEach, describe, expect, it, vi } from "vitest";
import { AccountsError } from "../../ports/accounts";
import { FirebaseAccounts } from "./accounts";
import { FirebasePlatformApps } from "./firebaseApp";
import { FirebaseGoogleSignIn, GOOGLE_PICKER_APP_NAME } from "./googleSignIn";
import { FakeFirebaseError } from "./firebaseError.testing";

const sdk = vi.hoisted(() => {
  const apps: Array<{ name: string; options: unknown }> = [];
  return {
    apps,
    getApps: () => apps,
    initializeApp: (options: unknown, name = "[DEFAULT]") => {
      const app = { name, options };
      apps.push(app);
      return app;
    },
  };
});

vi.mock("firebase/app", () => ({ getApps: sdk.getApps, initializeApp: vi.fn(sdk.initializeApp) }));

vi.mock("firebase/auth", () => {
  class GoogleAuthProvider {
    parameters: unknown = null;
    static credential = vi.fn((idToken: string, accessToken: string) => ({ idToken, accessToken }));
    static credentialFromResult = vi.fn();
    setCustomParameters(parameters: unknown) {
      this.parameters = parameters;
    }
  }
  return {
    GoogleAuthProvider,
    getAuth: vi.fn((app: unknown) => ({ app, currentUser: null })),
    initializeAuth: vi.fn((app: unknown, dependencies: unknown) => ({ app, dependencies })),
    inMemoryPersistence: "in-memory",
    browserPopupRedirectResolver: "popup-resolver",
    createUserWithEmailAndPassword: vi.fn(),
    signInWithEmailAndPassword: vi.fn(),
    signInWithCredential: vi.fn(),
    signInWithPopup: vi.fn(),
    sendPasswordResetEmail: vi.fn(),
    signOut: vi.fn(async () => undefined),
    onAuthStateChanged: vi.fn(),
  };
});

const auth = await import("firebase/auth");
const mocked = vi.mocked(auth);

const options = { apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p", storageBucket: "b" };

function sdkUser(overrides: Record<string, unknown> = {}) {
  return {
    uid: "u1",
    email: "ana@example.com",
    displayName: "Ana",
    photoURL: null,
    getIdToken: vi.fn(async () => "token"),
    getIdTokenResult: vi.fn(async () => ({
      token: "token",
      claims: { appVersion: "1.0.0" },
      expirationTime: "Thu, 01 Jan 2026 01:00:00 GMT",
      authTime: "Thu, 01 Jan 2026 00:00:00 GMT",
    })),
    reload: vi.fn(async () => undefined),
    delete: vi.fn(async () => undefined),
    ...overrides,
  };
}

let apps: FirebasePlatformApps;

beforeEach(async () => {
  vi.clearAllMocks();
  sdk.apps.length = 0;
  apps = new FirebasePlatformApps(options);
  await apps.initializeApp();
});

describe("platform apps", () => {
  it("initialises the default app from the settings and lists it", () => {
    expect(apps.apps()).toEqual(["[DEFAULT]"]);
    expect(sdk.apps[0].options).toBe(options);
  });

  it("fails clearly without Firebase options", async () => {
    await expect(new FirebasePlatformApps(undefined).initializeApp()).rejects.toThrow("no Firebase options");
  });
});

describe("accounts", () => {
  it.each([
    ["auth/weak-password", "weak-password"],
    ["auth/email-already-in-use", "email-already-in-use"],
    ["auth/user-not-found", "user-not-found"],
    ["internal-error", "internal-error"],
  ])("maps the SDK code %s to %s", async (sdkCode, code) => {
    mocked.createUserWithEmailAndPassword.mockRejectedValueOnce(new FakeFirebaseError(sdkCode));
    const failure = await new FirebaseAccounts(apps).createUserWithEmailAndPassword("a@b.c", "1").catch((e) => e);
    expect(failure).toBeInstanceOf(AccountsError);
    expect(failure.code).toBe(code);
  });

  it("maps the errors of the user's own calls", async () => {
    const user = sdkUser({ delete: vi.fn().mockRejectedValue(new FakeFirebaseError("auth/requires-recent-login")) });
    mocked.signInWithEmailAndPassword.mockResolvedValueOnce({ user } as never);
    const credential = await new FirebaseAccounts(apps).signInWithEmailAndPassword("a@b.c", "secret");
    await expect(credential.user!.delete()).rejects.toMatchObject({ code: "requires-recent-login" });
  });

  it("gives token times in milliseconds and the claims", async () => {
    mocked.signInWithEmailAndPassword.mockResolvedValueOnce({ user: sdkUser() } as never);
    const { user } = await new FirebaseAccounts(apps).signInWithEmailAndPassword("a@b.c", "secret");
    expect(await user!.getIdTokenResult(true)).toEqual({
      token: "token",
      claims: { appVersion: "1.0.0" },
      expirationTime: Date.UTC(2026, 0, 1, 1),
      authTime: Date.UTC(2026, 0, 1),
    });
  });

  it("signs in with a Google credential built from both tokens", async () => {
    mocked.signInWithCredential.mockResolvedValueOnce({ user: sdkUser() } as never);
    await new FirebaseAccounts(apps).signInWithGoogleCredential({ idToken: "id", accessToken: "access" });
    expect(mocked.signInWithCredential.mock.calls[0][1]).toEqual({ idToken: "id", accessToken: "access" });
  });

  it("hands out one wrapper per account in the auth-state events", () => {
    const accounts = new FirebaseAccounts(apps);
    const listener = vi.fn();
    accounts.onAuthStateChanged(listener);
    const deliver = mocked.onAuthStateChanged.mock.calls[0][1] as (user: unknown) => void;
    const user = sdkUser();
    deliver(user);
    deliver(user);
    deliver(null);
    expect(listener.mock.calls[0][0]).toBe(listener.mock.calls[1][0]);
    expect(listener.mock.calls[0][0].uid).toBe("u1");
    expect(listener.mock.calls[2][0]).toBeNull();
  });
});

describe("Google sign-in", () => {
  it("picks the account on the picker app and leaves the default app signed out", async () => {
    const user = sdkUser({ photoURL: "https://photo" });
    mocked.signInWithPopup.mockResolvedValueOnce({ user } as never);
    vi.mocked(auth.GoogleAuthProvider.credentialFromResult).mockReturnValueOnce({
      idToken: "id",
      accessToken: "access",
    } as never);
    const account = await new FirebaseGoogleSignIn(apps).signIn();
    expect(account).toEqual({
      email: "ana@example.com",
      displayName: "Ana",
      photoUrl: "https://photo",
      authentication: { idToken: "id", accessToken: "access" },
    });
    const pickerAuth = mocked.signInWithPopup.mock.calls[0][0] as unknown as { app: { name: string } };
    expect(pickerAuth.app.name).toBe(GOOGLE_PICKER_APP_NAME);
    expect(mocked.signOut).toHaveBeenCalledWith(pickerAuth);
    expect(mocked.signInWithCredential).not.toHaveBeenCalled();
  });

  it.each(["auth/popup-closed-by-user", "auth/cancelled-popup-request"])("answers null when %s", async (code) => {
    mocked.signInWithPopup.mockRejectedValueOnce(new FakeFirebaseError(code));
    expect(await new FirebaseGoogleSignIn(apps).signIn()).toBeNull();
  });

  it("fails with the mapped code when the popup is blocked", async () => {
    mocked.signInWithPopup.mockRejectedValueOnce(new FakeFirebaseError("auth/popup-blocked"));
    await expect(new FirebaseGoogleSignIn(apps).signIn()).rejects.toMatchObject({ code: "popup-blocked" });
  });
});
