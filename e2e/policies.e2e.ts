/**
 * The policy pages: opened from the profile tab, shown in the web view, following links of their
 * own site and ignoring links to other sites.
 */
import { describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { screenshot, signUpToShell, useJourney } from "./harness";

const journey = useJourney();

/** The frame of the policy page's web view. */
async function webViewFrame(page: Page, title: string): Promise<Frame> {
  // The handle waits for the iframe to be attached. The returned Frame stays the same object when
  // the iframe navigates, so the test can follow links and read the new address from it.
  const frame = await (await page.locator(`iframe[title="${title}"]`).elementHandle())!.contentFrame();
  return frame!;
}

describe("the policy pages", () => {
  it("open from the profile tab; a link of the site opens, another site's does nothing", async () => {
    const page = await journey.openPhone("pia");
    // Kept so that the test can count the pages of this phone later and close it at the end.
    const context = page.context();
    const errors = journey.errorsOf(page);
    await signUpToShell(page, { name: "Pia Policy", email: "pia@example.com", password: "secret-pass" });
    await page.getByRole("button", { name: "Profile" }).click();

    await page.getByText("Privacy Policy", { exact: true }).click();
    const privacy = page.getByTestId("PrivacyPolicyScreen");
    await privacy.waitFor();
    const frame = await webViewFrame(page, "Privacy Policy");
    await frame.getByRole("heading", { name: "Privacy Policy" }).waitFor();
    await privacy.locator(".policy-page-loading").waitFor({ state: "detached" });
    // The sign-up's notices would cover the app bar.
    await page.waitForFunction(() => document.querySelectorAll(".notice").length === 0, undefined, { timeout: 10_000 });
    await screenshot(page, "policy-privacy");

    await frame.getByRole("link", { name: "Where your data lives and how long it stays" }).click();
    await frame.getByRole("heading", { name: "Where your data lives" }).waitFor();
    // The address is read from the frame, not from the page, since the link must navigate inside
    // the web view.
    expect(new URL(frame.url()).pathname).toBe("/policies/privacy/your-data");
    await privacy.locator(".policy-page-loading").waitFor({ state: "detached" });
    await screenshot(page, "policy-privacy-your-data");

    await frame.getByRole("link", { name: "Back to the Privacy Policy" }).click();
    await frame.getByRole("heading", { name: "Privacy Policy" }).waitFor();
    await frame.getByRole("link", { name: "WebRTC" }).click();
    // A link that does nothing gives no event to wait for, so a fixed second leaves a wrong
    // navigation time to show itself before the checks.
    await page.waitForTimeout(1000);
    expect(new URL(frame.url()).pathname).toBe("/policies/privacy/home");
    expect(await frame.getByRole("heading", { name: "Privacy Policy" }).isVisible()).toBe(true);
    // The address and heading show that the frame stayed where it was, the absent loading cover
    // that no load is under way, and the single page in the context that the link opened no new
    // tab.
    expect(await privacy.locator(".policy-page-loading").count()).toBe(0);
    expect(context.pages()).toHaveLength(1);

    await privacy.getByRole("button", { name: "Back" }).click();
    // The privacy screen has to be gone before the next entry of the profile tab is clicked.
    await privacy.waitFor({ state: "detached" });
    await page.getByText("Terms & Conditions", { exact: true }).click();
    const terms = page.getByTestId("TermsAndConditionsScreens");
    await terms.waitFor();
    // The terms have their own iframe with another title, so the frame from the privacy page
    // cannot be reused.
    const termsFrame = await webViewFrame(page, "Terms and Conditions");
    await termsFrame.getByRole("heading", { name: "Terms and Conditions" }).waitFor();
    await terms.locator(".policy-page-loading").waitFor({ state: "detached" });
    await screenshot(page, "policy-terms");
    expect(errors).toEqual([]);
    await context.close();
  });
});
