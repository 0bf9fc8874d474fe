import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDocumentReference } from "../../../adapters/local/documents/references";
import { AuthController } from "./AuthController";
import { startAccountsTestbed, storedUserDocument, type AccountsTestbed } from "./accountsTestbed.testing";


let bed: AccountsTestbed;

beforeEach(async () => {
  bed = await startAccountsTestbed();
});

afterEach(async () => {
  await bed.close();
});

const LISTENER_DONE = "User logged in, waiting for update check to complete";

/** Signs in through the entry and waits until the auth-state listener has finished with the user. */
async function signIn(): Promise<void> {
  const before = bed.lines.filter((line) => line === LISTENER_DONE).length;
  await bed.auth.signInWithEmailAndPassword("ana@example.com", "secret1");
  await vi.waitFor(() => expect(bed.lines.filter((line) => line === LISTENER_DONE)).toHaveLength(before + 1));
}

/** Makes the account, signs in and waits for the listener; answers the uid. */
async function signedIn(document = storedUserDocument()): Promise<string> {
  const uid = await bed.createAccount("ana@example.com", "secret1", document);
  await signIn();
  return uid;
}

/** Waits until a snapshot of the document that passes the test has reached the client. */
async function seen(path: string, test: (data: Record<string, unknown> | undefined) => boolean): Promise<void> {
  await new Promise<void>((resolve) => {
    const stop = bed.running.platform.documents.instance().doc(path).onSnapshot((snapshot) => {
      if (test(snapshot.data())) {
        stop();
        resolve();
      }
    });
  });
}

describe("auth-state listener", () => {
  it("sets the claim, moves a legacy deviceId and starts the force-logout watch for a restored session", async () => {
    const uid = await bed.createAccount("ana@example.com", "secret1", storedUserDocument({ DeviceId: undefined, deviceId: "old" }));
    const watches = vi.spyOn(LocalDocumentReference.prototype, "onSnapshot");
    // Signing in on the port alone passes no entry: only the listener acts.
    await bed.running.platform.accounts.signInWithEmailAndPassword("ana@example.com", "secret1");
    await vi.waitFor(() => expect(bed.lines).toContain(LISTENER_DONE));

    expect(bed.lines).toContain(`Auth state changed: ${uid}`);
    expect(bed.privateData(uid)!.DeviceId).toBe(await bed.deviceId());
    expect(Object.hasOwn(bed.userData(uid)!, "deviceId")).toBe(false);
    expect(bed.running.backend.services.accounts.getUser(uid)!.customClaims.appVersion).toBe("1.0.0");
    expect(watches.mock.contexts.map((ref) => (ref as LocalDocumentReference).path)).toEqual([`users/${uid}`]);
  });

  it("skips the watch without a user document, and logs a signed-out state", async () => {
    await bed.createAccount("ana@example.com", "secret1", null);
    await bed.running.platform.accounts.signInWithEmailAndPassword("ana@example.com", "secret1");
    await vi.waitFor(() => expect(bed.lines).toContain("User doc not found; skipping listenForForceLogout"));
    await bed.running.platform.accounts.signOut();
    expect(bed.lines).toContain("Auth state changed: null");
    expect(bed.lines).toContain("No user logged in, waiting for update check");
  });

  it("sends nothing when the token already carries the installed version", async () => {
    await signedIn();
    await bed.running.platform.accounts.signOut();
    bed.requests.length = 0;
    await signIn();
    expect(bed.requests.filter((request) => request.path === "/setAppVersion")).toEqual([]);
  });
});

describe("a released controller", () => {
  it("takes a sign-in under way no further: it reads no document and starts no watch", async () => {
    await bed.createAccount("ana@example.com", "secret1", storedUserDocument());
    const listener = vi.spyOn(AuthController.prototype as unknown as { _onUserSignedIn(user: unknown): Promise<void> }, "_onUserSignedIn");
    const reads = vi.spyOn(LocalDocumentReference.prototype, "get");
    const watches = vi.spyOn(LocalDocumentReference.prototype, "onSnapshot");
    await bed.running.platform.accounts.signInWithEmailAndPassword("ana@example.com", "secret1");
    await vi.waitFor(() => expect(listener).toHaveBeenCalledOnce());
    bed.auth.onClose();
    await listener.mock.results[0].value;
    expect(reads).not.toHaveBeenCalled();
    expect(watches).not.toHaveBeenCalled();
    expect(bed.lines).not.toContain(LISTENER_DONE);
  });
});

describe("ids of the signed-in user", () => {
  it("answers the uid after a forced refresh, and null when signed out", async () => {
    const uid = await signedIn();
    const refresh = vi.spyOn(bed.running.platform.accounts.currentUser!, "getIdToken");
    expect(await bed.auth.getUserUid()).toBe(uid);
    expect(refresh).toHaveBeenCalledWith(true);
    expect(bed.auth.isSignedIn()).toBe(true);
    await bed.auth.signOut();
    expect(await bed.auth.getUserUid()).toBeNull();
    expect(bed.auth.isSignedIn()).toBe(false);
  });

  it("reads CustomUserId, null without a document, and fails for a document without the key", async () => {
    const uid = await signedIn(storedUserDocument({ CustomUserId: 1000042 }));
    expect(await bed.auth.getCustomUserId(uid)).toBe(1000042);
    expect(await bed.auth.getCustomUserId("nobody")).toBeNull();
    bed.running.backend.services.documents.set("users/keyless", { FullName: "x" });
    await expect(bed.auth.getCustomUserId("keyless")).rejects.toThrow(/CustomUserId/);
  });
});

describe("full sign-out", () => {
  it("ends on one fresh sign-in screen with a fresh store, and a second call joins the first", async () => {
    await signedIn();
    const store = bed.running.platform.documents.instance();
    const accountsSignOut = vi.spyOn(bed.running.platform.accounts, "signOut");
    const first = bed.auth.signOut();
    const second = bed.auth.signOut();
    await Promise.all([first, second]);

    expect(accountsSignOut).toHaveBeenCalledTimes(1);
    expect(bed.google.signOuts).toBe(1);
    expect(bed.running.platform.accounts.currentUser).toBeNull();
    expect(bed.currentDestination()).toBe("signIn");
    expect(bed.running.platform.documents.instance()).not.toBe(store);
    // The next sign-in works on the new store without a restart.
    await bed.auth.signInWithEmailAndPassword("ana@example.com", "secret1");
    expect(bed.running.platform.accounts.currentUser).not.toBeNull();
  });

  it("reports a failing step and leaves the screen as it is", async () => {
    await signedIn();
    const screen = bed.currentDestination();
    vi.spyOn(bed.google, "signOut").mockRejectedValue(new Error("client gone"));
    await bed.auth.signOut();
    expect(bed.lines).toContain("Something went wrong: client gone");
    expect(bed.shownNotices()).toEqual([{ title: "Failed", message: "Something went wrong", red: false, position: "top" }]);
    expect(bed.currentDestination()).toBe(screen);
  });
});

describe("force-logout watch", () => {
  it.each(["forceLogout", "isBanned"] as const)("signs out once when an operator sets %s", async (flag) => {
    const uid = await signedIn();
    const accountsSignOut = vi.spyOn(bed.running.platform.accounts, "signOut");
    await bed.admin({ command: "set-flag", user: uid, flag, value: true });
    await vi.waitFor(() => expect(bed.currentDestination()).toBe("signIn"));
    expect(accountsSignOut).toHaveBeenCalledTimes(1);
    expect(bed.google.signOuts).toBe(1);
  });

  it("ignores the text \"true\" and a deleted document", async () => {
    const uid = await signedIn();
    bed.running.backend.services.documents.update(`users/${uid}`, { forceLogout: "true" });
    await seen(`users/${uid}`, (data) => data?.forceLogout === "true");
    bed.running.backend.services.documents.delete(`users/${uid}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bed.running.platform.accounts.currentUser?.uid).toBe(uid);
  });

  it("keeps one subscription however often it is started, and starts anew after a sign-out", async () => {
    await signedIn();
    const watches = vi.spyOn(LocalDocumentReference.prototype, "onSnapshot");
    const paths = () => watches.mock.contexts.map((ref) => (ref as LocalDocumentReference).path).sort();
    bed.auth.listenForForceLogout();
    bed.auth.listenForForceLogout();
    bed.auth.listenForForceAppVersion();
    bed.auth.listenForForceAppVersion();
    // The listener had started the user's watch already.
    expect(paths()).toEqual(["allowed_versions/config"]);

    await bed.auth.signOut();
    watches.mockClear();
    await signIn();
    bed.auth.listenForForceAppVersion();
    expect(paths()).toEqual(["allowed_versions/config", expect.stringMatching(/^users\//)]);
  });
});

describe("version watch", () => {
  it("signs out with Version Error when the installed version is no longer listed", async () => {
    await signedIn();
    bed.auth.listenForForceAppVersion();
    await bed.admin({ command: "allowed-versions", versions: ["9.9.9"] });
    await vi.waitFor(() => expect(bed.currentDestination()).toBe("signIn"));
    expect(bed.shownNotices()).toEqual([{ title: "Version Error", message: "Please update to the latest version.", red: true, position: "top" }]);
  });

  it("does nothing while nobody is signed in", async () => {
    bed.auth.listenForForceAppVersion();
    await bed.admin({ command: "allowed-versions", versions: ["9.9.9"] });
    await seen("allowed_versions/config", (data) => JSON.stringify(data?.versions) === '["9.9.9"]');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bed.shownNotices()).toEqual([]);
    expect(bed.google.signOuts).toBe(0);
  });
});
