import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, newPhoneContext, screenshot, startBackendProcess, type BackendProcess } from "./harness";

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

it("starts on a fresh data directory and shows the splash screen first", async () => {
  const context = await newPhoneContext(browser);
  // The version manifest is held back, so that the splash stays while its check waits.
  await context.route(
    (url) => url.pathname.endsWith("/version.json"),
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(backend.url);
  const splash = page.getByTestId("splash-screen");
  await splash.waitFor();
  expect(await page.title()).toBe("KAVORI LIVE");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
  expect(await splash.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(38, 34, 98)");
  await page.locator(".splash-logo").evaluate((image: HTMLImageElement) => image.decode());
  await screenshot(page, "splash");
  expect(errors).toEqual([]);
  await context.close();
});
