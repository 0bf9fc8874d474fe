/**
 * Browser journeys: a real back end process on a fresh data directory, serving the built
 * application, and Debian's Chromium driven by playwright-core.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { spawnBackendChild } from "../backend/testBackend.testing";
import { ADMIN_TOKEN_HEADER, type AdminCommand } from "../protocol/admin";
import { findChromium } from "../scripts/chromium.mjs";

/** Where journeys save their screenshots. */
export const SCREENSHOT_DIR = path.resolve("test-results/screenshots");

/** A running back end process. */
export interface BackendProcess {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Kills the process at once (SIGKILL), as a machine that dies does; the data directory stays. */
  crash(): Promise<void>;
}

/** Starts `backend/main.ts` on a free port with a fresh data directory, as `npm start` does. */
export async function startBackendProcess(env: Record<string, string> = {}): Promise<BackendProcess> {
  const appDir = env.APP_DIR ?? process.env.APP_DIR ?? "dist";
  if (!fs.existsSync(path.join(appDir, "index.html"))) throw new Error(`Build the application first (npm run build): no ${appDir}/index.html`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-e2e-"));
  const { url, child } = await spawnBackendChild(dataDir, env);
  return {
    url,
    dataDir,
    async crash() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Launches Chromium with a fake camera and microphone. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found (install chromium or set CHROMIUM_PATH)");
  return chromium.launch({
    executablePath,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

/** How a phone's page repeats a refusal of the content security policy on its console. */
const CSP_VIOLATION = "Content Security Policy violation:";

/** A phone-sized browser context of its own (its own storage: a separate user). */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: "en-US" });
  // Anything the content security policy blocks is a fault of the policy or of the page: say so in
  // the output. The browser's own report of a violation is no console call, so the page repeats it.
  await context.addInitScript(
    (prefix) =>
      document.addEventListener("securitypolicyviolation", (event) =>
        console.warn(`${prefix} ${event.violatedDirective} refused ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`),
      ),
    CSP_VIOLATION,
  );
  context.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) console.warn(`[content security policy] ${message.text()}`);
  });
  return context;
}

/** What a journey file asks of its back end. */
export interface JourneyOptions {
  /** Extra environment of the back end process (shortened time-outs and the like). */
  env?: Record<string, string>;
}

/** How one phone of a journey is opened. */
export interface PhoneOptions {
  /** The address path the phone opens first; the application's root unless given. */
  path?: string;
  /** The origin the phone opens the application at (a relay in front of the back end); the back end's own unless given. */
  origin?: string;
  /** Runs on the new page before it opens the application (listeners, a clock, an earlier page). */
  prepare?: (page: Page) => Promise<unknown> | void;
}

/** The back end, the browser and the phones that every test of one journey file shares. */
export interface Journey {
  /** The back end process, started before the file's first test. */
  readonly backend: BackendProcess;
  /** The Chromium that every phone of the file runs in. */
  readonly browser: Browser;
  /** Every page error of every phone opened, as "name: message". */
  readonly errors: string[];
  /** A new phone of its own (a separate user) on the sign-in screen; `name` labels its errors. */
  openPhone(name: string, options?: PhoneOptions): Promise<Page>;
  /** The page errors of one phone opened by `openPhone`. */
  errorsOf(page: Page): string[];
}

/**
 * Starts a back end and Chromium before the file's tests and closes the phones, the browser and
 * the back end after them. Call it once at the top of a journey file; read its fields in hooks
 * and tests only.
 */
export function useJourney(options: JourneyOptions = {}): Journey {
  let backend: BackendProcess | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  const pageErrors = new WeakMap<Page, string[]>();
  // What the phones logged as errors, printed when a test fails so that its cause can be read.
  const consoleErrors: string[] = [];
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The journey's ${what} is not started yet (read it inside a hook or test)`);
    return value;
  };

  beforeAll(async () => {
    backend = await startBackendProcess(options.env);
    browser = await launchBrowser();
  });

  const phones: { name: string; page: Page }[] = [];

  // A failed test leaves what the phones logged and showed, so that its cause can be read.
  afterEach(async (context) => {
    if (context.task.result?.state === "fail") {
      if (consoleErrors.length > 0) console.log(`Errors the phones logged:\n${consoleErrors.join("\n")}`);
      const test = context.task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 60);
      for (const phone of phones) {
        if (!phone.page.isClosed()) await screenshot(phone.page, `failed-${test}-${phone.name.replace(/[^a-z0-9]+/gi, "-")}`).catch(() => undefined);
      }
    }
    consoleErrors.length = 0;
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await backend?.stop();
  });

  return {
    get backend() {
      return started(backend, "back end");
    },
    get browser() {
      return started(browser, "browser");
    },
    errors,
    async openPhone(name, phone = {}) {
      const context = await newPhoneContext(started(browser, "browser"));
      contexts.push(context);
      const page = await context.newPage();
      const own: string[] = [];
      pageErrors.set(page, own);
      phones.push({ name, page });
      const failed = (message: string) => {
        errors.push(`${name}: ${message}`);
        own.push(message);
      };
      page.on("pageerror", (error) => failed(error.message));
      // What the content security policy refuses counts as a page error of the journey.
      page.on("console", (message) => {
        if (message.text().startsWith(CSP_VIOLATION)) failed(message.text());
        else if (message.type() === "error") consoleErrors.push(`${name}: ${message.text()}`);
      });
      await phone.prepare?.(page);
      await page.goto(`${phone.origin ?? started(backend, "back end").url}${phone.path ?? ""}`);
      await page.getByTestId("SigninScreen").waitFor({ timeout: 20_000 });
      return page;
    },
    errorsOf(page) {
      return pageErrors.get(page) ?? [];
    },
  };
}

/** Saves a screenshot of the page under test-results/screenshots. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Runs an operator command on the back end process, as `npm run admin` does; fails when refused. */
export async function runOperatorCommand(backend: BackendProcess, command: AdminCommand): Promise<void> {
  const token = fs.readFileSync(path.join(backend.dataDir, "secrets", "admin-token"), "utf8").trim();
  const response = await fetch(`${backend.url}/admin/run`, {
    method: "POST",
    headers: { "content-type": "application/json", [ADMIN_TOKEN_HEADER]: token },
    body: JSON.stringify(command),
  });
  if (!response.ok) throw new Error(`Operator command ${command.command} failed: ${response.status} ${await response.text()}`);
}

/** One account typed into the sign-up screen. */
export interface SignUpAccount {
  name: string;
  email: string;
  password: string;
}

/** Goes from the sign-in screen to the sign-up screen and fills its form (without sending it). */
export async function fillSignUp(page: Page, account: SignUpAccount): Promise<void> {
  await page.getByRole("button", { name: "Dont have an account? Signup!" }).click();
  await page.getByTestId("SignupScreen").waitFor();
  await page.getByTestId("signup-name").fill(account.name);
  await page.getByTestId("signup-email").fill(account.email);
  await page.getByTestId("signup-password").fill(account.password);
}

/** Signs up from the sign-in screen and waits for the shell. */
export async function signUpToShell(page: Page, account: SignUpAccount): Promise<void> {
  await fillSignUp(page, account);
  await page.getByRole("button", { name: "Sign Up" }).click();
  await page.getByTestId("shell").waitFor({ timeout: 20_000 });
}
