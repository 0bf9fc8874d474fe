import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECENT_SIGN_IN_NEEDED } from "./DeleteAccountController";
import { startAccountsTestbed, type AccountsTestbed } from "./accountsTestbed.testing";

vi.mock("../shell/BottomNavigationbarScreen", () => ({ BottomNavigationbarScreen: () => null }));

let bed: AccountsTestbed;

beforeEach(async () => {
  // Only the clock is faked, before the back end starts, so that both sides see the same jumps.
  vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
  bed = await startAccountsTestbed();
});

afterEach(async () => {
  await bed.close();
  vi.useRealTimers();
});

async function signedIn(): Promise<string> {
  const uid = await bed.createAccount("ana@example.com", "secret1");
  await bed.auth.signInWithEmailAndPassword("ana@example.com", "secret1");
  return uid;
}

describe("account deletion", () => {
  it("deletes the document and the account of a recent sign-in, showing progress meanwhile", async () => {
    const uid = await signedIn();
    vi.setSystemTime(Date.now() + 3 * 60_000);
    const pending = bed.deleteAccount.deleteAccount();
    expect(bed.deleteAccount.isDeleting).toBe(true);
    await pending;
    expect(bed.deleteAccount.isDeleting).toBe(false);
    expect(bed.userData(uid)).toBeUndefined();
    expect(bed.running.backend.services.accounts.getUser(uid)).toBeNull();
    expect(bed.shownNotices()).toEqual([{ message: "User account deleted successfully", red: false, position: "bottom" }]);
    expect(bed.running.platform.accounts.currentUser).toBeNull();
  });

  it.each([
    ["5 minutes and more", 6 * 60_000],
    ["close to the service's limit", 4 * 60_000 + 30_000],
  ])("deletes nothing after a sign-in %s ago and asks for a new sign-in", async (_case, elapsed) => {
    const uid = await signedIn();
    vi.setSystemTime(Date.now() + elapsed);
    await bed.deleteAccount.deleteAccount();
    expect(bed.userData(uid)).toBeDefined();
    expect(bed.running.backend.services.accounts.getUser(uid)).not.toBeNull();
    expect(bed.shownNotices()).toEqual([{ message: RECENT_SIGN_IN_NEEDED, red: true, position: "bottom" }]);
    expect(bed.deleteAccount.isDeleting).toBe(false);
    // A new sign-in makes the deletion possible.
    await bed.auth.signInWithEmailAndPassword("ana@example.com", "secret1");
    await bed.deleteAccount.deleteAccount();
    expect(bed.running.backend.services.accounts.getUser(uid)).toBeNull();
  });

  it("reports a failure in red and does nothing without a signed-in user", async () => {
    await bed.deleteAccount.deleteAccount();
    expect(bed.shownNotices()).toEqual([]);
    await signedIn();
    vi.spyOn(bed.running.platform.accounts.currentUser!, "getIdTokenResult").mockRejectedValue(new Error("offline"));
    await bed.deleteAccount.deleteAccount();
    expect(bed.shownNotices()).toEqual([{ message: "Something went wrong", red: true, position: "bottom" }]);
    expect(bed.lines).toContain("Error deleting account: offline");
    expect(bed.deleteAccount.isDeleting).toBe(false);
  });
});
