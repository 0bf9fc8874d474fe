import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../protocol/documentValues";
import { LocalDocumentStore } from "../../../adapters/local/documents";
import { appNavigator, type Route } from "../../../core/navigator";
import { DocumentStoreError } from "../../../ports/documents";
import { startAccountsTestbed, storedUserDocument, type AccountsTestbed } from "./accountsTestbed.testing";

// The shell is another feature's screen; only which screen opens matters here.

const VERSION_ERROR = { title: "Version Error", message: "Please update to the latest version.", red: true, position: "top" };

let bed: AccountsTestbed;

beforeEach(async () => {
  bed = await startAccountsTestbed();
});

afterEach(async () => {
  await bed.close();
});

/** Runs one entry to its end. */
async function runEntry(entry: "signIn" | "signUp" | "google", email = "ana@example.com", password = "secret1"): Promise<void> {
  if (entry === "signIn") return bed.auth.signInWithEmailAndPassword(email, password);
  if (entry === "signUp") return bed.auth.signUpWithEmailAndPassword({ route: appNavigator.currentScreen as Route }, email, "Ana Example", password);
  bed.google.next = { email, displayName: "Ana Example" };
  return bed.auth.handleAuthenticationWithGoogle();
}

describe("gates", () => {
  const accountCalls = () => [
    vi.spyOn(bed.running.platform.accounts, "signInWithEmailAndPassword"),
    vi.spyOn(bed.running.platform.accounts, "createUserWithEmailAndPassword"),
    vi.spyOn(bed.running.platform.accounts, "signInWithGoogleCredential"),
  ];

  it.each([
    ["the version document is missing", () => bed.running.backend.services.documents.delete("allowed_versions/config")],
    ["the document has no versions", () => bed.running.backend.services.documents.set("allowed_versions/config", { other: 1 })],
    ["the version differs by a blank or a build suffix", () => bed.admin({ command: "allowed-versions", versions: ["1.0.0 ", "1.0.0+1"] })],
  ])("refuse every entry with Version Error when %s", async (_case, arrange) => {
    await arrange();
    const calls = accountCalls();
    for (const entry of ["signIn", "signUp", "google"] as const) {
      await runEntry(entry);
      expect(bed.shownNotices().at(-1)).toEqual(VERSION_ERROR);
    }
    for (const call of calls) expect(call).not.toHaveBeenCalled();
    expect(bed.auth.isSignInLoading || bed.auth.isSignUpLoading).toBe(false);
  });

  it("refuse a device that cannot be identified, without reading the ban list", async () => {
    vi.spyOn(bed.running.platform.device, "getAndroidId").mockRejectedValue(new Error("channel missing"));
    const reads = vi.spyOn(LocalDocumentStore.prototype, "getDocument");
    for (const entry of ["signIn", "signUp", "google"] as const) {
      await runEntry(entry);
      expect(bed.shownNotices().at(-1)).toMatchObject({ title: "Error", message: "Unable to identify this device. Please try again.", red: true });
    }
    expect(reads.mock.calls.map(([ref]) => ref.path)).toEqual(Array(3).fill("allowed_versions/config"));
    expect(bed.lines).toContain("Error getting device ID: channel missing");
  });

  it.each([
    ["signIn", "This device has been banned and cannot be used."],
    ["signUp", "This device has been banned and cannot create new accounts."],
    ["google", "This device has been banned and cannot create or access accounts."],
  ] as const)("refuse a banned device at %s with its own text", async (entry, message) => {
    await bed.admin({ command: "ban-device", deviceId: await bed.deviceId(), banned: true });
    const calls = accountCalls();
    await runEntry(entry);
    expect(bed.shownNotices()).toEqual([{ title: "Access Denied", message, red: true, position: "top" }]);
    for (const call of calls) expect(call).not.toHaveBeenCalled();
  });

  it("let the device pass when the ban list cannot be read", async () => {
    await bed.createAccount("ana@example.com", "secret1");
    const original = LocalDocumentStore.prototype.getDocument;
    vi.spyOn(LocalDocumentStore.prototype, "getDocument").mockImplementation(function (this: LocalDocumentStore, ref) {
      if (ref.path.startsWith("banned_devices/")) return Promise.reject(new DocumentStoreError("unavailable", "offline"));
      return original.call(this, ref);
    });
    await runEntry("signIn");
    expect(bed.currentDestination()).toBe("shell");
    expect(bed.lines.some((line) => line.startsWith("Error checking banned device: "))).toBe(true);
  });
});

describe("e-mail sign-in", () => {
  it("opens the shell in place of the whole stack and gives a legacy document its DeviceId", async () => {
    const uid = await bed.createAccount("ana@example.com", "secret1", storedUserDocument({ DeviceId: undefined, deviceId: "old-device" }));
    appNavigator.push(null);
    await bed.auth.signInWithEmailAndPassword("ana@example.com", "secret1");

    expect(appNavigator.routes).toHaveLength(1);
    expect(bed.currentDestination()).toBe("shell");
    expect(bed.privateData(uid)!.DeviceId).toBe(await bed.deviceId());
    expect(Object.hasOwn(bed.userData(uid)!, "deviceId")).toBe(false);
    expect(bed.lines).toContain(`Migrated deviceId to DeviceId with new value for UID: ${uid}`);
    expect(bed.auth.isSignInLoading).toBe(false);
    expect(bed.running.platform.accounts.currentUser?.uid).toBe(uid);
  });

  it.each([
    ["keeps a DeviceId of another device", { DeviceId: "device-elsewhere" }, "device-elsewhere"],
    ["sets a DeviceId where the document has none", { DeviceId: undefined }, "this device"],
  ])("%s", async (_case, overrides, expected) => {
    const uid = await bed.createAccount("ana@example.com", "secret1", storedUserDocument(overrides));
    await bed.auth.signInWithEmailAndPassword("ana@example.com", "secret1");
    // The device and the address move to the owner-only document; other users read none of them.
    expect(bed.privateData(uid)).toEqual({ Email: "ana@example.com", DeviceId: expected === "this device" ? await bed.deviceId() : expected });
    expect(Object.keys(bed.userData(uid)!).filter((key) => ["Email", "DeviceId", "deviceId"].includes(key))).toEqual([]);
  });

  it("refuses a wrong password in red, with nobody signed in", async () => {
    await bed.createAccount("ana@example.com", "secret1");
    await bed.auth.signInWithEmailAndPassword("ana@example.com", "wrong-password");
    expect(bed.shownNotices()).toEqual([{ title: "Failed", message: "Something went wrong!", red: true, position: "top" }]);
    expect(bed.running.platform.accounts.currentUser).toBeNull();
    expect(bed.currentDestination()).not.toBe("shell");
  });

  it("signs a banned account out of the accounts service alone", async () => {
    await bed.createAccount("ana@example.com", "secret1", storedUserDocument({ isBanned: true }));
    const store = bed.running.platform.documents.instance();
    await bed.auth.signInWithEmailAndPassword("ana@example.com", "secret1");
    expect(bed.shownNotices()).toEqual([{ title: "Access Denied", message: "Your account has been banned.", red: true, position: "top" }]);
    expect(bed.running.platform.accounts.currentUser).toBeNull();
    expect(bed.google.signOuts).toBe(0);
    expect(bed.running.platform.documents.instance()).toBe(store);
  });

  it("opens the shell for an account with forceLogout set; the watch then signs it out", async () => {
    await bed.createAccount("ana@example.com", "secret1", storedUserDocument({ forceLogout: true }));
    await bed.auth.signInWithEmailAndPassword("ana@example.com", "secret1");
    expect(bed.currentDestination()).toBe("shell");
    await vi.waitFor(() => expect(bed.currentDestination()).toBe("signIn"));
    expect(bed.running.platform.accounts.currentUser).toBeNull();
  });

  it.each([
    ["no user document", null, { title: "Failed", message: "Something went wrong!", red: true, position: "top" }],
    ["a refused store read", "permission-denied", VERSION_ERROR],
  ])("signs out fully after a failure with %s, ending on a fresh sign-in screen", async (_case, refusal, notice) => {
    await bed.createAccount("ana@example.com", "secret1", refusal ? storedUserDocument() : null);
    if (refusal) {
      const original = LocalDocumentStore.prototype.getDocument;
      vi.spyOn(LocalDocumentStore.prototype, "getDocument").mockImplementation(function (this: LocalDocumentStore, ref) {
        if (ref.path.startsWith("users/")) return Promise.reject(new DocumentStoreError(refusal, "Missing or insufficient permissions"));
        return original.call(this, ref);
      });
    }
    const store = bed.running.platform.documents.instance();
    await bed.auth.signInWithEmailAndPassword("ana@example.com", "secret1");
    expect(bed.shownNotices()).toEqual([notice]);
    expect(bed.running.platform.accounts.currentUser).toBeNull();
    expect(bed.currentDestination()).toBe("signIn");
    expect(bed.running.platform.documents.instance()).not.toBe(store);
    expect(bed.google.signOuts).toBe(1);
  });
});

describe("e-mail sign-up", () => {
  it("writes the thirteen keys in order, the address and device apart, and replaces only the sign-up screen with the shell", async () => {
    appNavigator.push(null);
    const signUpRoute = appNavigator.currentScreen as Route;
    const beneath = appNavigator.routes[0];
    await bed.auth.signUpWithEmailAndPassword({ route: signUpRoute }, "new@example.com", "New Person", "secret1");

    expect(appNavigator.routes.map((route) => route === beneath)).toEqual([true, false]);
    expect(bed.currentDestination()).toBe("shell");
    expect(bed.shownNotices()).toEqual([{ title: "Success", message: "Account created successfully", red: false, position: "top" }]);
    const account = bed.running.backend.services.accounts.findUserByEmail("new@example.com")!;
    const data = bed.userData(account.uid)!;
    expect(Object.keys(data)).toEqual([
      "CustomUserId", "FullName", "PhotoUrl", "isAgent", "diamonds", "AgentResellerDiamonds",
      "followers", "isIdLocked", "isBanned", "forceLogout", "createdAt",
    ]);
    expect(data).toMatchObject({
      FullName: "New Person",
      PhotoUrl: bed.running.platform.settings.defaultPhotoUrl,
      followers: 0,
    });
    expect(bed.privateData(account.uid)).toEqual({ Email: "new@example.com", DeviceId: await bed.deviceId() });
    expect(Number.isInteger(data.CustomUserId)).toBe(true);
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect(bed.running.platform.accounts.currentUser?.uid).toBe(account.uid);
    expect(account.customClaims.appVersion).toBe("1.0.0");
    expect(bed.auth.isSignUpLoading).toBe(false);
  });

  it("keeps a signed-in user on the shell at the back gesture, though the entry screens stay beneath", async () => {
    appNavigator.push(null);
    const beneath = appNavigator.routes[0];
    await bed.auth.signUpWithEmailAndPassword({ route: appNavigator.currentScreen as Route }, "new@example.com", "New Person", "secret1");

    expect(await appNavigator.back()).toBe(false);
    expect(appNavigator.routes).toHaveLength(2);
    expect(bed.currentDestination()).toBe("shell");

    // Once nobody is signed in (a sign-out that failed half-way), going back is allowed again.
    await bed.running.platform.accounts.signOut();
    expect(await appNavigator.back()).toBe(true);
    expect(appNavigator.routes).toEqual([beneath]);
  });

  it.each([
    ["a weak password", "new@example.com", "abc", { title: "Weak password", message: "Password is too weak", red: true }],
    ["an address already registered", "ana@example.com", "secret1", { title: "Account already exists", message: "The account already exists.", red: true }],
    ["an error code without its own text", "not-an-address", "secret1", { title: "Failed", message: "Something went wrong. Try again later!", red: false }],
  ])("refuses %s with its notice and creates nothing", async (_case, email, password, notice) => {
    await bed.createAccount("ana@example.com", "other-password");
    await bed.auth.signUpWithEmailAndPassword({ route: appNavigator.currentScreen as Route }, email, "New Person", password);
    expect(bed.shownNotices()).toEqual([{ ...notice, position: "top" }]);
    expect(bed.running.backend.services.documents.query("users")).toHaveLength(1);
    expect(bed.running.platform.accounts.currentUser).toBeNull();
    expect(bed.auth.isSignUpLoading).toBe(false);
  });

  it.each([
    [
      "the next user number cannot be had",
      () => {
        bed.intercept = async (url, _init, next) =>
          url.endsWith("/getNextUserId") ? new Response("counter offline", { status: 500 }) : next();
      },
      { title: "Failed", message: "Something went wrong. Try again later!", red: false },
    ],
    [
      "the store refuses the document",
      () => {
        // The rules accept only a text or null photo.
        bed.running.platform.settings.defaultPhotoUrl = 42 as unknown as string;
      },
      { ...VERSION_ERROR },
    ],
  ])("deletes the new account and signs out fully when %s", async (_case, arrange, notice) => {
    arrange();
    await bed.auth.signUpWithEmailAndPassword({ route: appNavigator.currentScreen as Route }, "new@example.com", "New Person", "secret1");
    expect(bed.shownNotices()).toEqual([{ ...notice, position: "top" }]);
    expect(bed.running.backend.services.accounts.findUserByEmail("new@example.com")).toBeNull();
    expect(bed.running.platform.accounts.currentUser).toBeNull();
    expect(bed.currentDestination()).toBe("signIn");
    expect(bed.auth.isSignUpLoading).toBe(false);
    // The address can be used again.
    await bed.running.platform.accounts.createUserWithEmailAndPassword("new@example.com", "secret1");
  });

  it("logs the back end's refusal of the next user number with its status and body", async () => {
    bed.intercept = async (url, _init, next) => (url.endsWith("/getNextUserId") ? new Response("counter offline", { status: 500 }) : next());
    await bed.auth.signUpWithEmailAndPassword({ route: appNavigator.currentScreen as Route }, "new@example.com", "New Person", "secret1");
    expect(bed.lines).toContain("Error getting next user ID: Failed to get next user ID: 500 - counter offline");
    expect(bed.lines).toContain("Error creating new user: Failed to get next user ID: 500 - counter offline");
  });
});

describe("Google sign-in", () => {
  it("creates the document in the Google order at the first sign-in, with a null name when the account has none", async () => {
    bed.google.next = { email: "g@example.com" };
    await bed.auth.handleAuthenticationWithGoogle();
    expect(bed.currentDestination()).toBe("shell");
    const uid = bed.running.platform.accounts.currentUser!.uid;
    const data = bed.userData(uid)!;
    expect(Object.keys(data)).toEqual([
      "CustomUserId", "FullName", "PhotoUrl", "isAgent", "isIdLocked", "diamonds", "AgentResellerDiamonds",
      "followers", "forceLogout", "isBanned", "createdAt",
    ]);
    expect(data).toMatchObject({ FullName: null, PhotoUrl: null });
    expect(bed.privateData(uid)).toEqual({ Email: "g@example.com", DeviceId: await bed.deviceId() });
  });

  it("shows the default-look failure when the picker is closed", async () => {
    bed.google.next = null;
    await bed.auth.handleAuthenticationWithGoogle();
    expect(bed.shownNotices()).toEqual([{ title: "Error", message: "Google Sign-In Failed", red: false, position: "top" }]);
    expect(bed.lines).toContain("Google Sign In Error: Google Sign In Aborted by User");
  });

  it("signs a banned account out of the accounts service and keeps the Google selection", async () => {
    bed.google.next = { email: "g@example.com", displayName: "Gee" };
    await bed.auth.handleAuthenticationWithGoogle();
    const uid = bed.running.platform.accounts.currentUser!.uid;
    await bed.auth.signOut();
    await bed.admin({ command: "set-flag", user: uid, flag: "isBanned", value: true });
    const signOutsBefore = bed.google.signOuts;
    await bed.auth.handleAuthenticationWithGoogle();
    expect(bed.shownNotices().at(-1)).toEqual({ title: "Account Banned", message: "Your account has been banned.", red: true, position: "top" });
    expect(bed.running.platform.accounts.currentUser).toBeNull();
    expect(bed.google.signOuts).toBe(signOutsBefore);
  });

  it("signs out fully when the first sign-in cannot finish", async () => {
    bed.intercept = async (url, _init, next) => (url.endsWith("/getNextUserId") ? new Response("down", { status: 503 }) : next());
    bed.google.next = { email: "g@example.com" };
    await bed.auth.handleAuthenticationWithGoogle();
    expect(bed.shownNotices()).toEqual([
      { title: "Authentication Failed", message: "Failed to get next user ID: 503 - down", red: true, position: "top" },
    ]);
    expect(bed.running.platform.accounts.currentUser).toBeNull();
    expect(bed.currentDestination()).toBe("signIn");
  });
});

describe("password reset", () => {
  it("puts the message into the outbox and reports success", async () => {
    await bed.createAccount("ana@example.com", "secret1");
    const pending = bed.auth.forgotPassword("ana@example.com");
    expect(bed.auth.isForgotPasswordLoading).toBe(true);
    await pending;
    expect(bed.shownNotices()).toEqual([{ title: "Success", message: "Please check your mail inbox", red: false, position: "top" }]);
    expect(bed.auth.isForgotPasswordLoading).toBe(false);
    const outbox = await (await fetch(`${bed.running.backend.url}/accounts/outbox`)).text();
    expect(outbox).toContain("ana@example.com");
  });

  it("reports an empty address as a failure in the default look", async () => {
    await bed.auth.forgotPassword("");
    expect(bed.shownNotices()).toEqual([{ title: "Failed", message: "Something went wrong. Please try again later", red: false, position: "top" }]);
  });
});
