/**
 * The application works at whatever address a browser opens it: "localhost" and "127.0.0.1" of a
 * back end on this machine, and HTTPS on a back end listening on every interface (what a phone on
 * the network uses, with a self-signed certificate), where Go Live gets the camera. Pages of other
 * origins are refused, and no page breaks the content security policy.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, screenshot, signUpToShell, startBackendProcess, type BackendProcess } from "./harness";

let browser: Browser;
const backends: BackendProcess[] = [];
const contexts: BrowserContext[] = [];
const problems: string[] = [];

/** A phone on the sign-in screen of the address, watched for page errors and policy violations. */
async function openPhone(url: string, name: string, options: { ignoreHTTPSErrors?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: "en-US", ...options });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (error) => problems.push(`${name}: ${error.message}`));
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to (load|connect|frame|execute|apply)/i.test(message.text())) problems.push(`${name}: ${message.text()}`);
  });
  await page.goto(url);
  await page.getByTestId("SigninScreen").waitFor({ timeout: 20_000 });
  return page;
}

function onAddress(url: string, hostname: string): string {
  const address = new URL(url);
  address.hostname = hostname;
  return address.origin;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  for (const backend of backends) await backend.stop();
});

describe("a back end on this machine", () => {
  let backend: BackendProcess;
  beforeAll(async () => {
    backend = await startBackendProcess();
    backends.push(backend);
  });

  it.each([
    ["localhost", "lena@example.com"],
    ["127.0.0.1", "ivo@example.com"],
  ])("signs up to the shell at http://%s", async (hostname, email) => {
    const url = onAddress(backend.url, hostname);
    const page = await openPhone(url, hostname);
    await signUpToShell(page, { name: `User ${hostname}`, email, password: "secret123" });
    await screenshot(page, `addresses-shell-${hostname}`);
    expect(problems).toEqual([]);
  });

  it("refuses a page of another origin", async () => {
    const page = await openPhone(onAddress(backend.url, "localhost"), "other origin");
    // 127.0.0.1 is another origin for a page loaded from localhost, and the installation lists none.
    const target = `${onAddress(backend.url, "127.0.0.1")}/settings.json`;
    const outcome = await page.evaluate((url) => fetch(url).then((response) => `status ${response.status}`, () => "blocked"), target);
    expect(outcome).toBe("blocked");
    const direct = await fetch(target, { headers: { origin: "http://elsewhere.example" } });
    expect(direct.status).toBe(403);
    problems.splice(0);
  });
});

describe("a back end on every interface", () => {
  let backend: BackendProcess;
  beforeAll(async () => {
    backend = await startBackendProcess({ HOST: "0.0.0.0" });
    backends.push(backend);
  });

  it("serves HTTPS with a self-signed certificate, and Go Live starts the camera", async () => {
    expect(backend.url.startsWith("https://")).toBe(true);
    // Only this machine's own address is used: tests send nothing onto the network.
    const page = await openPhone(onAddress(backend.url, "127.0.0.1"), "https", { ignoreHTTPSErrors: true });
    await signUpToShell(page, { name: "Sami Secure", email: "sami@example.com", password: "secret123" });
    await page.getByRole("button", { name: "Live" }).click();
    await page.getByRole("button", { name: "Go Live" }).click();
    // The own camera's picture: some video of the room shows frames.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll("video")].some((video) => video.videoWidth > 0 && video.readyState >= 2)), { timeout: 30_000 })
      .toBe(true);
    await screenshot(page, "addresses-https-live");
    expect(problems).toEqual([]);
  });
});
