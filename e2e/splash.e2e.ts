/**
 * The splash screen's journeys: the check that lets a new user through to the sign-in screen,
 * an optional update downloaded with visible progress and handed to the browser, a forced
 * update that never leaves the splash screen, and the failed check with its Retry.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newPhoneContext, runOperatorCommand, screenshot, startBackendProcess, type BackendProcess } from "./harness";

let backend: BackendProcess;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackendProcess();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** Publishes a release through the operator route, as `npm run admin -- release` does. */
async function release(version: string, options: { force: boolean; notes?: string; packageBytes?: Buffer }) {
  await runOperatorCommand(backend, {
    command: "release",
    version,
    forceUpdate: options.force,
    releaseNotes: options.notes,
    packageBase64: options.packageBytes?.toString("base64"),
  });
}

/** A phone with the application open; its page errors are collected. */
async function openApp(setUp?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser);
  await setUp?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(backend.url);
  return { context, page, errors };
}

/** Slows the page's downloads so that the progress can be watched. */
async function throttleDownloads(context: BrowserContext, page: Page, bytesPerSecond: number) {
  const session = await context.newCDPSession(page);
  await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
}

const packageOf = (size: number) => Buffer.from(Uint8Array.from({ length: size }, (_, index) => (index * 7) % 256));

describe("the splash screen", () => {
  it("shows the splash first and takes a new user to the sign-in screen when the version is current", async () => {
    // The manifest is held back a little, so that the splash can be seen while the check waits for it.
    const { context, page, errors } = await openApp(async (phone) => {
      await phone.route(
        (url) => url.pathname.endsWith("/version.json"),
        async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.continue();
        },
      );
    });
    await page.getByTestId("splash-screen").waitFor();
    await page.locator(".splash-logo").evaluate((image: HTMLImageElement) => image.decode());
    expect(await page.getByTestId("SigninScreen").count()).toBe(0);
    await screenshot(page, "splash-check");
    await page.getByTestId("SigninScreen").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("splash-screen").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers a different version, downloads it with visible progress and hands the package to the browser", async () => {
    const bytes = packageOf(1_200_000);
    await release("9.9.0", { force: false, notes: "Smoother live rooms.\nNew gift animations.", packageBytes: bytes });
    const { context, page, errors } = await openApp();
    const dialog = page.getByTestId("update-dialog");
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByText("Smoother live rooms.").waitFor();
    expect(await dialog.getByRole("button", { name: "Later" }).isVisible()).toBe(true);
    await screenshot(page, "update-dialog-idle");

    await throttleDownloads(context, page, 200_000);
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await dialog.getByRole("button", { name: "Update Now" }).click();
    await dialog.getByRole("button", { name: "Downloading..." }).waitFor();
    expect(await dialog.getByRole("button", { name: "Later" }).count()).toBe(0);
    const percent = dialog.getByTestId("update-progress");
    await page.waitForFunction(() => {
      const shown = Number.parseInt(document.querySelector('[data-testid="update-progress"]')?.textContent ?? "", 10);
      return shown >= 20 && shown <= 80;
    });
    expect(await percent.textContent()).toMatch(/^\d+%$/);
    await screenshot(page, "update-dialog-downloading");

    const handedOver = await download;
    expect(handedOver.suggestedFilename()).toMatch(/^app-release-\d+\.apk$/);
    expect(fs.readFileSync((await handedOver.path())!).equals(bytes)).toBe(true);
    await page.getByTestId("SigninScreen").waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps a forced update on the splash screen, before and after the download", async () => {
    const bytes = packageOf(200_000);
    await release("9.9.1", { force: true, notes: "This release is required.", packageBytes: bytes });
    const { context, page, errors } = await openApp();
    const dialog = page.getByTestId("update-dialog");
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.getByRole("button", { name: "Later" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    await screenshot(page, "update-dialog-forced");

    const download = page.waitForEvent("download", { timeout: 60_000 });
    await dialog.getByRole("button", { name: "Update Now" }).click();
    await download;
    await dialog.waitFor({ state: "detached" });
    await page.waitForTimeout(1500);
    expect(await page.getByTestId("splash-screen").isVisible()).toBe(true);
    expect(await page.getByTestId("SigninScreen").count()).toBe(0);
    await screenshot(page, "update-forced-after-download");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows \"Update Check Failed\" for unreadable cached version data, and Retry checks again", async () => {
    const { context, page, errors } = await openApp(async (phone) => {
      await phone.addInitScript(() => {
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "yes");
        const now = new Date();
        const pad = (value: number) => String(value).padStart(2, "0");
        const local =
          `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
          `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.000`;
        localStorage.setItem("kavori:version_data", "{not json");
        localStorage.setItem("kavori:last_version_check", local);
      });
    });
    const dialog = page.getByTestId("update-check-failed-dialog");
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByText("Failed to check for updates. Please try again.").waitFor();
    await screenshot(page, "update-check-failed");

    await page.evaluate(() => localStorage.removeItem("kavori:version_data"));
    await dialog.getByRole("button", { name: "Retry" }).click();
    // The forced release published above is fetched now.
    await page.getByTestId("update-dialog").waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
