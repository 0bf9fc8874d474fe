/**
 * The browser's own navigation: its back button is the application's back gesture (a dialog
 * first, then the screen beneath, never out of the application), forward opens nothing closed
 * again, and a reload on any screen comes back through the splash screen.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshot, signUpToShell, useJourney } from "./harness";

const journey = useJourney();

/** Gives the page a moment to act on a history step, then checks it is still the application. */
async function settle(page: Page) {
  await page.waitForTimeout(400);
  expect(new URL(page.url()).origin).toBe(new URL(journey.backend.url).origin);
}

describe("the browser's back and forward buttons", () => {
  it("close the dialog, then the screen, then do nothing on the shell; forward and reload open nothing closed", async () => {
    const page = await journey.openPhone("nia", {
      // The tab has a page before the application, which the back button must never return to.
      prepare: (page) => page.goto(`${journey.backend.url}/settings.json`),
    });
    const context = page.context();
    const errors = journey.errorsOf(page);
    await signUpToShell(page, { name: "Nia Navigation", email: "nia@example.com", password: "secret-pass" });
    // The entry screens stay beneath the shell after a sign-up, but a signed-in user never goes back to them.
    await page.goBack();
    await settle(page);
    expect(await page.getByTestId("shell").isVisible()).toBe(true);
    expect(await page.getByTestId("SigninScreen").isVisible()).toBe(false);
    // A sign-in (unlike a sign-up) leaves the shell alone on the stack.
    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: "Log Out" }).click();
    await page.getByTestId("SigninScreen").waitFor({ timeout: 20_000 });
    await page.getByTestId("signin-email").fill("nia@example.com");
    await page.getByTestId("signin-password").fill("secret-pass");
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByTestId("shell").waitFor({ timeout: 20_000 });

    // A screen, and a dialog above it.
    await page.getByText("Privacy Policy", { exact: true }).click();
    const policy = page.getByTestId("PrivacyPolicyScreen");
    await policy.waitFor();
    await context.setOffline(true);
    const dialog = page.getByTestId("no-internet-dialog");
    await dialog.waitFor();
    await screenshot(page, "navigation-dialog-over-screen");

    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    expect(await policy.isVisible()).toBe(true);
    await context.setOffline(false);

    await page.goBack();
    await policy.waitFor({ state: "detached" });
    await page.getByTestId("shell").waitFor();

    // Once more on the shell: nothing to pop, and the application stays.
    await page.goBack();
    await settle(page);
    expect(await page.getByTestId("shell").isVisible()).toBe(true);
    await page.goBack();
    await settle(page);
    expect(await page.getByTestId("shell").isVisible()).toBe(true);

    // Forward opens neither the screen nor the dialog again.
    await page.goForward();
    await settle(page);
    expect(await policy.count()).toBe(0);
    expect(await dialog.count()).toBe(0);
    await screenshot(page, "navigation-shell-after-back");

    // A reload on a pushed screen comes back through the splash to the shell.
    await page.getByText(/^Terms (and|&) Conditions$/).click();
    await page.getByTestId("TermsAndConditionsScreens").waitFor();
    await page.reload();
    await page.getByTestId("shell").waitFor({ timeout: 20_000 });
    await page.goBack();
    await settle(page);
    expect(await page.getByTestId("shell").isVisible()).toBe(true);
    expect(await page.getByTestId("TermsAndConditionsScreens").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
