/**
 * The four-tab shell and the home feed in Chromium: a new user signs up and lands on Home, sees
 * the empty feed, then the rooms that hosts have gone live with, newest first, under the notice
 * and the Top Agencies.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { WebSocket as NodeWebSocket } from "ws";
import type { AdminCommand } from "../protocol/admin";
import { InstallationSettings } from "../protocol/settings";
import { BuildPackageInfo } from "../app/adapters/browser/packageInfo";
import { createLocalPlatform } from "../app/adapters/local";
import { memoryStorage, nodeBrowserPorts } from "../app/localTestPlatform.testing";
import { settingsOnPage } from "../app/startup/loadPlatform";
import { expectAccessible } from "./accessibility";
import {
  SCREENSHOT_DIR,
  launchBrowser,
  newPhoneContext,
  runOperatorCommand,
  screenshot,
  startBackendProcess,
  type BackendProcess,
} from "./harness";

let backend: BackendProcess;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
const packageVersion = (JSON.parse(fs.readFileSync("package.json", "utf8")) as { version: string }).version;

/** A picture for a room, so that the cards show a real image. */
function thumbnailOf(hue: number, letter: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="480"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${hue + 40},70%,38%)"/></linearGradient></defs><rect width="360" height="480" fill="url(#g)"/><circle cx="180" cy="190" r="80" fill="rgba(255,255,255,0.35)"/><text x="180" y="222" font-family="Arial" font-size="96" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

/** Signs a host up in Node and stores the host's own room record through the records socket. */
async function goLive(host: { email: string; name: string; createdAt: string; viewers: number; hue: number }): Promise<void> {
  // The settings give paths: the services are reached where this back end was opened.
  const settings = settingsOnPage(InstallationSettings.parse(await (await fetch(`${backend.url}/settings.json`)).json()), backend.url);
  const platform = await createLocalPlatform(settings, {
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    sessionStorage: memoryStorage(),
    // The hosts act as installations of the version this checkout builds.
    browserPorts: { ...nodeBrowserPorts(), packageInfo: new BuildPackageInfo(packageVersion) },
  });
  const { user } = await platform.accounts.createUserWithEmailAndPassword(host.email, "secret123");
  if (!user) throw new Error("The host was not signed in");
  await platform.accounts.signOut();
  // A host's own record carries its stored name and the room server's count; the operator puts
  // rooms with audiences into the feed without opening them.
  await operator({
    command: "add-room",
    host: host.email,
    hostName: host.name,
    liveId: String(Date.parse(host.createdAt)),
    thumbnail: thumbnailOf(host.hue, host.name[0]),
    participantCount: host.viewers,
    createdAt: host.createdAt,
  });
}

const operator = (command: AdminCommand) => runOperatorCommand(backend, command);

async function refreshFeed(): Promise<void> {
  await page.getByRole("button", { name: "Refresh" }).last().click();
}

beforeAll(async () => {
  backend = await startBackendProcess();
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await backend?.stop();
});

it("opens the shell on Home after sign-up, with the four tabs and the empty feed", async () => {
  await page.goto(backend.url);
  await page.getByTestId("SigninScreen").waitFor();
  await page.getByRole("button", { name: "Dont have an account? Signup!" }).click();
  const signUp = page.getByTestId("SignupScreen");
  await signUp.getByLabel("Full name").fill("Nora Viewer");
  await signUp.getByLabel("Email").fill("nora@example.com");
  await signUp.getByLabel("Password").fill("secret123");
  await signUp.getByRole("button", { name: "Sign Up" }).click();

  const shell = page.getByTestId("shell");
  await shell.waitFor();
  await expect.poll(() => shell.locator("nav button").allTextContents()).toEqual(["Home", "Chat", "Live", "Profile"]);
  expect(await page.getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBe("page");
  await page.getByText("No Live Streams Available").waitFor();
  await page.getByText("Check back later for new streams").waitFor();
  // The installation's welcome notice runs in the strip.
  await page.getByRole("marquee").waitFor();
  await expect.poll(() => page.locator(".home-notice-track").evaluate((track) => getComputedStyle(track).animationName)).toBe("home-marquee");
  // One pass of the text and its 30-pixel gap, at 50 pixels a second.
  const [textWidth, seconds] = await page.locator(".home-notice-strip").evaluate((strip) => [
    strip.querySelector(".home-notice-measure")!.getBoundingClientRect().width,
    parseFloat(getComputedStyle(strip.querySelector(".home-notice-track")!).animationDuration),
  ]);
  expect(seconds).toBeCloseTo((textWidth + 30) / 50, 2);
  for (const icon of await shell.locator("nav img").all()) {
    expect(await icon.evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth))).toBeGreaterThan(0);
  }
  await page.getByText("Account created successfully").waitFor({ state: "hidden" });
  await screenshot(page, "home-empty");
});

it("switches tabs and builds Home afresh on return", async () => {
  await page.getByRole("button", { name: "Chat" }).click();
  await page.getByText("No chats found").waitFor();
  expect(await page.getByTestId("home-screen").count()).toBe(0);
  await page.getByRole("button", { name: "Home" }).click();
  await page.getByText("No Live Streams Available").waitFor();
});

it("lists the live rooms newest first", async () => {
  await goLive({ email: "ada@example.com", name: "Ada Sings", createdAt: "2026-03-01T18:00:00.000000", viewers: 12, hue: 330 });
  await goLive({ email: "ben@example.com", name: "Ben Gaming", createdAt: "2026-03-01T18:20:00.000000", viewers: 1520, hue: 200 });
  await goLive({ email: "cleo@example.com", name: "Cleo Dance", createdAt: "2026-03-01T18:10:00.000000", viewers: 0, hue: 20 });

  await refreshFeed();
  const cards = page.getByTestId("room-card");
  await expect.poll(() => cards.locator(".room-host-name").allTextContents()).toEqual(["Ben Gaming", "Cleo Dance", "Ada Sings"]);
  expect(await cards.locator(".room-viewers").allTextContents()).toEqual(["1.5K", "0", "12"]);
  await page.locator(".room-image:not([hidden])").first().waitFor();
  await screenshot(page, "home-rooms");
  await expectAccessible(page, "home");
});

it("shows the Top Agencies, richest first, under the notice and the categories", async () => {
  const agencies = [
    { agent: "cleo@example.com", agencyId: "AG1003", agencyName: "Golden Voices", diamonds: 40_250 },
    { agent: "ada@example.com", agencyId: "AG1001", agencyName: "Sunrise Stars", diamonds: 98_000, agencyPhotoUrl: `${backend.url}/assets/icons/logo_trs.png` },
    { agent: "nora@example.com", agencyId: "AG1004", agencyName: "River Talents", diamonds: 12_000 },
    { agent: "ben@example.com", agencyId: "AG1002", agencyName: "Moonlight Crew", diamonds: 75_500 },
  ];
  for (const agency of agencies) await operator({ command: "add-agency", ...agency });
  // Within 5 seconds of the last refresh a second one is refused, so wait out the guard.
  await page.waitForTimeout(5_000);
  await refreshFeed();
  await page.getByText("Top Agencies").waitFor();
  await expect.poll(() => page.getByTestId("agency-card").locator(".agency-name").allTextContents()).toEqual([
    "Sunrise Stars",
    "Moonlight Crew",
    "Golden Voices",
    "River Talents",
  ]);
  expect(await page.getByTestId("agency-card").locator(".agency-top").allTextContents()).toEqual(["TOP: 1", "TOP: 2", "TOP: 3", "TOP: 4"]);
  expect(await page.getByTestId("agency-card").first().textContent()).toContain("ID: AG1001");
  expect(await page.getByTestId("agency-card").locator(".agency-rank").count()).toBe(3);
  await screenshot(page, "home-agencies");

  // The carousel turns by itself every 3 seconds, and not while it is held.
  const firstCardX = () => page.getByTestId("agency-card").first().evaluate((card) => Math.round(card.getBoundingClientRect().x));
  const before = await firstCardX();
  await expect.poll(firstCardX, { timeout: 5_000 }).not.toBe(before);
  // Let the slide settle before holding, so the held carousel rests on a page.
  await page.waitForTimeout(1_200);
  const carousel = await page.locator(".agency-carousel").boundingBox();
  if (!carousel) throw new Error("The carousel is not laid out");
  await page.mouse.move(carousel.x + carousel.width / 2, carousel.y + carousel.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1_000);
  const held = await firstCardX();
  // Held still, the header makes a steady picture.
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const scroll = await page.locator(".home-scroll").boundingBox();
  if (!scroll) throw new Error("The home page is not laid out");
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, "home-header.png"), clip: { x: scroll.x, y: scroll.y, width: scroll.width, height: 260 } });
  await page.waitForTimeout(3_500);
  expect(await firstCardX()).toBe(held);
  await page.mouse.up();
});

it("lays the feed out in a phone-width column on a desktop window", async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const shell = await page.getByTestId("shell").boundingBox();
  expect(shell?.width).toBeLessThanOrEqual(540);
  expect(Math.round((shell?.x ?? 0) + (shell?.width ?? 0) / 2)).toBe(640);
  await screenshot(page, "home-desktop");
  await page.setViewportSize({ width: 390, height: 844 });
  expect(pageErrors).toEqual([]);
});
