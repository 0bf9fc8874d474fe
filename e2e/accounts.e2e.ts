import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AdminCommand } from "../protocol/admin";
import { expectAccessible } from "./accessibility";
import { fillSignUp, runOperatorCommand, screenshot, useJourney } from "./harness";

const journey = useJourney();

const admin = (command: AdminCommand) => runOperatorCommand(journey.backend, command);

/** A new phone (its own storage and device id) on the sign-in screen, reached through the splash. */
async function openApp(): Promise<Page> {
  const page = await journey.openPhone("phone");
  // Waits until the logo can be painted, so screenshots include it; `decode()` rejects for a
  // broken image, which fails the test here.
  await page.locator(".auth-logo").evaluate((image: HTMLImageElement) => image.decode());
  return page;
}

/**
 * Returns right after the click, without waiting for a result, because callers expect different
 * ones: the shell, the profile tab or a refusal notice.
 */
async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId("signin-email").fill(email);
  await page.getByTestId("signin-password").fill(password);
  await page.getByRole("button", { name: "Login" }).click();
}

/**
 * Submits without waiting for the outcome, so it serves accepted and refused sign-ups alike.
 * `shot` names a screenshot taken of the filled form before it is sent.
 */
async function signUp(page: Page, name: string, email: string, password: string, shot?: string): Promise<void> {
  await fillSignUp(page, { name, email, password });
  if (shot) await screenshot(page, shot);
  await page.getByRole("button", { name: "Sign Up" }).click();
}

/** The notice with this title, once it is shown. */
async function notice(page: Page, title: string, message: string) {
  // `hasText` matches part of the title and ignores case, while the message below must be equal in
  // full.
  const shown = page.locator(".notice", { has: page.locator(".notice-title", { hasText: title }) });
  await shown.first().waitFor();
  expect(await shown.first().locator(".notice-message").textContent()).toBe(message);
  // Past the notice's fade-in, so that colours read and screenshots show it as a user sees it.
  await page.waitForTimeout(300);
  // A locator finds its element anew at each use, so callers must read the colour while the notice
  // is still on screen.
  return shown.first();
}

/**
 * Computed styles report colours in `rgb()` form, so #d32f2f has to be written as 211, 47, 47 to
 * compare equal.
 */
const RED = "rgb(211, 47, 47)";

describe("accounts", () => {
  it("signs a new user up into the shell, and in again from another phone", async () => {
    const page = await openApp();
    await screenshot(page, "accounts-signin");
    await expectAccessible(page, "sign-in");
    await signUp(page, "Nora North", "nora@example.com", "secret-pass", "accounts-signup-filled");
    await page.getByTestId("shell").waitFor({ timeout: 20_000 });
    await notice(page, "Success", "Account created successfully");
    await screenshot(page, "accounts-signup-success");

    // The second phone has separate storage, so no session carries over and the sign-in depends on
    // the account held by the back end.
    const other = await openApp();
    await fillSignIn(other, "nora@example.com", "secret-pass");
    await other.getByTestId("shell").waitFor({ timeout: 20_000 });
    expect(journey.errorsOf(other)).toEqual([]);
  });

  it("shows the sign-up form and its messages", async () => {
    const page = await openApp();
    await page.getByRole("button", { name: "Dont have an account? Signup!" }).click();
    await page.getByTestId("SignupScreen").waitFor();
    // Submitted with every field empty, which brings up the form's own messages.
    await page.getByRole("button", { name: "Sign Up" }).click();
    await page.getByText("Please enter your full name.").waitFor();
    await screenshot(page, "accounts-signup-validation");
    await expectAccessible(page, "sign-up");
  });

  it("refuses a wrong password and a weak password with their notices", async () => {
    const page = await openApp();
    await fillSignIn(page, "nora@example.com", "not-the-password");
    const failed = await notice(page, "Failed", "Something went wrong!");
    expect(await failed.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(RED);
    // A refused sign-in also empties the email field.
    expect(await page.getByTestId("signin-email").inputValue()).toBe("");
    await screenshot(page, "accounts-wrong-password");

    await signUp(page, "Wes Weak", "weak@example.com", "abc");
    const weak = await notice(page, "Weak password", "Password is too weak");
    expect(await weak.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(RED);
    await screenshot(page, "accounts-weak-password");
  });

  it("sends the password-reset message to the outbox", async () => {
    const page = await openApp();
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await page.getByTestId("ForgotePasswordScreen").waitFor();
    await screenshot(page, "accounts-forgot-password");
    await page.getByTestId("forgot-email").fill("nora@example.com");
    await page.getByRole("button", { name: "Submit" }).click();
    await notice(page, "Success", "Please check your mail inbox");
    await screenshot(page, "accounts-forgot-password-sent");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByTestId("SigninScreen").waitFor();

    const outbox = await page.context().newPage();
    await outbox.goto(`${journey.backend.url}/accounts/outbox`);
    await outbox.getByText("nora@example.com").first().waitFor();
    await screenshot(outbox, "accounts-outbox");
  });

  it("refuses a banned device and a version that is no longer allowed", async () => {
    const page = await openApp();
    const deviceId = await page.evaluate(() => localStorage.getItem("kavori:deviceId"));
    // Also rules out null, which makes the `deviceId!` below sound.
    expect(deviceId).toMatch(/^[0-9a-f]{16}$/);
    await admin({ command: "ban-device", deviceId: deviceId!, banned: true });
    // The credentials are right, so the device ban alone explains the refusal.
    await fillSignIn(page, "nora@example.com", "secret-pass");
    await notice(page, "Access Denied", "This device has been banned and cannot be used.");
    await screenshot(page, "accounts-banned-device");
    // Lifted before the version check, so that the next refusal comes from the version and not
    // from the ban.
    await admin({ command: "ban-device", deviceId: deviceId!, banned: false });

    await admin({ command: "allowed-versions", versions: ["0.0.1"] });
    try {
      await page.reload();
      await page.getByTestId("SigninScreen").waitFor({ timeout: 20_000 });
      await fillSignIn(page, "nora@example.com", "secret-pass");
      await notice(page, "Version Error", "Please update to the latest version.");
      await screenshot(page, "accounts-version-error");
    } finally {
      // Runs even when a step above fails; otherwise the later tests' sign-ins on this back end
      // would be refused for their version too.
      await admin({ command: "allowed-versions", versions: ["1.0.0"] });
    }
  });

  it("signs the user out within seconds of a forced logout", async () => {
    const page = await openApp();
    await fillSignIn(page, "nora@example.com", "secret-pass");
    await page.getByTestId("shell").waitFor({ timeout: 20_000 });
    await admin({ command: "set-flag", user: "nora@example.com", flag: "forceLogout", value: true });
    // The short limit is the point of the test: the open page must leave the shell by itself, with
    // no reload or click.
    await page.getByTestId("SigninScreen").waitFor({ timeout: 5_000 });
    await admin({ command: "set-flag", user: "nora@example.com", flag: "forceLogout", value: false });
    await screenshot(page, "accounts-forced-logout");
  });

  it("logs out from the profile tab and deletes an account after confirming", async () => {
    const page = await openApp();
    // Uses an account of its own, since the test ends by deleting it.
    await signUp(page, "Dana Delete", "dana@example.com", "secret-pass");
    await page.getByTestId("shell").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByTestId("ProfileScreen").waitFor();
    await screenshot(page, "accounts-profile");

    await page.getByRole("button", { name: "Log Out" }).click();
    await page.getByTestId("SigninScreen").waitFor();
    await fillSignIn(page, "dana@example.com", "secret-pass");
    // No click on Profile is needed here: signing in again on the same page returns to the tab
    // that was open at logout.
    await page.getByTestId("ProfileScreen").waitFor({ timeout: 20_000 });

    await page.getByRole("button", { name: "Delete Account" }).click();
    await page.getByTestId("DeleteAccountDialog").waitFor();
    await screenshot(page, "accounts-delete-dialog");
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByTestId("SigninScreen").waitFor({ timeout: 20_000 });
    // Matched by its text among the bottom notices rather than through `notice()`, which needs a
    // title.
    await page.locator(".notices-bottom .notice", { hasText: "User account deleted successfully" }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, "accounts-deleted");

    // The same password worked earlier in this test, so the failure now shows that the account is
    // gone; the notice is the one a wrong password gets.
    await fillSignIn(page, "dana@example.com", "secret-pass");
    await notice(page, "Failed", "Something went wrong!");
  });
});
