/**
 * What a browser really receives when it opens the application: the bytes on the wire (as
 * Chromium counts them, headers and compression included) for a first open of the sign-in
 * screen and for a repeat open with the browser's cache, and the time to the sign-in screen on
 * a mid-range phone's link (1.6 Mbps, 150 ms round trip, CPU slowed 4×) beside the floor: a bare
 * page of one file of the same compressed size over the same link.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { startTestBackend } from "../backend/testBackend.testing";
import { findChromium } from "../scripts/chromium.mjs";
import { percentile, type BenchRow } from "./types";

/** Goal for a first open, in bytes on the wire. */
export const FIRST_OPEN_GOAL_BYTES = 200 * 1024;
/** Goal for a repeat open, in bytes on the wire besides the service calls. */
export const REPEAT_OPEN_GOAL_BYTES = 10 * 1024;
/** The throttled link and processor of a mid-range phone, as web performance audits use them. */
export const MOBILE_PROFILE = { latencyMs: 150, downloadBitsPerSecond: 1.6e6, uploadBitsPerSecond: 750e3, cpuSlowdown: 4 } as const;
const TIMED_RUNS = 5;

/** Resource types of the page's own files; the rest (fetches, sockets) are service calls. */
const FILE_TYPES = new Set(["Document", "Script", "Stylesheet", "Font", "Image", "Media", "Manifest", "Other"]);

interface Transfer {
  /** Bytes of every request. */
  total: number;
  /** Bytes of the page's own files. */
  files: number;
  /** Number of requests for the page's own files that reached the server. */
  fileRequests: number;
}

/** Counts the bytes Chromium receives on one page until `done` resolves. */
async function countTransfer(page: Page, session: CDPSession, done: () => Promise<void>): Promise<Transfer> {
  const types = new Map<string, string>();
  const fromCache = new Set<string>();
  const transfer: Transfer = { total: 0, files: 0, fileRequests: 0 };
  session.on("Network.requestWillBeSent", (event) => void types.set(event.requestId, event.type ?? "Other"));
  session.on("Network.requestServedFromCache", (event) => void fromCache.add(event.requestId));
  session.on("Network.responseReceived", (event) => {
    if (event.response.fromDiskCache || event.response.fromPrefetchCache) fromCache.add(event.requestId);
  });
  session.on("Network.loadingFinished", (event) => {
    transfer.total += event.encodedDataLength;
    if (FILE_TYPES.has(types.get(event.requestId) ?? "Other")) {
      transfer.files += event.encodedDataLength;
      if (!fromCache.has(event.requestId)) transfer.fileRequests += 1;
    }
  });
  session.on("Network.webSocketFrameReceived", (event) => {
    transfer.total += event.response.payloadData.length;
  });
  await session.send("Network.enable");
  await done();
  // Requests begun with the screen (images, fonts) finish before the count is read.
  await page.waitForLoadState("networkidle").catch(() => undefined);
  return transfer;
}

async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId("SigninScreen").waitFor({ timeout: 60_000 });
}

async function throttle(session: CDPSession): Promise<void> {
  await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: MOBILE_PROFILE.latencyMs,
    downloadThroughput: MOBILE_PROFILE.downloadBitsPerSecond / 8,
    uploadThroughput: MOBILE_PROFILE.uploadBitsPerSecond / 8,
  });
  await session.send("Emulation.setCPUThrottlingRate", { rate: MOBILE_PROFILE.cpuSlowdown });
}

/**
 * A script for the page that notes, in milliseconds since its navigation began, when `selector`
 * first matches a visible element: at the DOM change that shows it, or at the next frame when a
 * stylesheet does. Read in the page, because the test driver looks for an element only every
 * half second or so once it has waited a while, which would round every figure to that step.
 */
function shownAtScript(selector: string): string {
  return `(() => {
    const seen = () => {
      if (globalThis.__shownAt !== undefined) return true;
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element || !element.checkVisibility()) return false;
      globalThis.__shownAt = performance.now();
      return true;
    };
    new MutationObserver((_changes, observer) => { if (seen()) observer.disconnect(); })
      .observe(document, { childList: true, subtree: true, attributes: true });
    const frame = () => { if (!seen()) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })();`;
}

/** Milliseconds from the start of navigation until the selector is visible, in a fresh throttled context. */
async function timedOpen(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    await context.addInitScript({ content: shownAtScript(selector) });
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page));
    const startedAt = performance.now();
    await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
    await page.locator(selector).waitFor({ timeout: 120_000 });
    const seenByDriver = performance.now() - startedAt;
    const shownAt = await page.evaluate("globalThis.__shownAt");
    return typeof shownAt === "number" ? shownAt : seenByDriver;
  } finally {
    await context.close();
  }
}

/**
 * Serves one HTML file of about `bytes` bytes that does not compress, whose marker comes after all
 * of them (so it shows only once the whole file has arrived): the floor of a first open.
 */
async function startBarePage(bytes: number): Promise<{ url: string; close(): Promise<void> }> {
  const filler = crypto.randomBytes(Math.max(0, Math.floor((bytes * 3) / 4) - 200)).toString("base64");
  const html = Buffer.from(`<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><!--${filler}--><h1 id="ready">ready</h1></body></html>`);
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": html.length, "cache-control": "no-store" });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function kb(bytes: number): number {
  return Number((bytes / 1024).toFixed(1));
}

/** The first-open figures, against the built application in `appDir`. */
export async function runFirstOpenBench(appDir = "dist"): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.warn("First-open benchmark skipped: Chromium was not found (install chromium or set CHROMIUM_PATH)");
    return [];
  }
  const backend = await startTestBackend({ appDir: path.resolve(appDir) });
  const browser = await chromium.launch({ executablePath, args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"] });
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const first = await context.newPage();
    const firstOpen = await countTransfer(first, await context.newCDPSession(first), () => openSignIn(first, backend.url));
    await first.close();
    // A repeat visit: a new tab of the same browser, its cache kept.
    const again = await context.newPage();
    const repeatOpen = await countTransfer(again, await context.newCDPSession(again), () => openSignIn(again, backend.url));
    await context.close();
    context = null;

    const floor = await startBarePage(firstOpen.total);
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    try {
      for (let run = 0; run < TIMED_RUNS; run += 1) {
        appTimes.push(await timedOpen(browser, backend.url, '[data-testid="SigninScreen"]'));
        floorTimes.push(await timedOpen(browser, floor.url, "#ready"));
      }
    } finally {
      await floor.close();
    }
    const appMs = percentile(appTimes, 0.5);
    const floorMs = percentile(floorTimes, 0.5);
    return [
      {
        name: "first open of sign-in, bytes on the wire",
        value: kb(firstOpen.total),
        unit: "KB",
        baseline: FIRST_OPEN_GOAL_BYTES / 1024,
        baselineName: "budget",
        ratio: firstOpen.total / FIRST_OPEN_GOAL_BYTES,
        goal: "≤ 1.00 × budget",
        met: firstOpen.total <= FIRST_OPEN_GOAL_BYTES,
      },
      {
        name: `repeat open, files' bytes (${repeatOpen.fileRequests} asked again)`,
        value: kb(repeatOpen.files),
        unit: "KB",
        baseline: REPEAT_OPEN_GOAL_BYTES / 1024,
        baselineName: "budget",
        ratio: repeatOpen.files / REPEAT_OPEN_GOAL_BYTES,
        goal: "≤ 1.00 × budget",
        met: repeatOpen.files <= REPEAT_OPEN_GOAL_BYTES,
      },
      {
        name: "time to sign-in, mobile profile",
        value: Math.round(appMs),
        unit: "ms",
        baseline: floorMs,
        baselineName: `one file of ${kb(firstOpen.total)} KB`,
        ratio: appMs / floorMs,
        goal: "≤ 1.50 × floor",
        met: appMs <= floorMs * 1.5,
      },
    ];
  } finally {
    await context?.close().catch(() => undefined);
    await browser.close();
    await backend.close();
  }
}

/** Whether `appDir` holds a build with the compressed copies the back end serves. */
export function hasCompressedBuild(appDir = "dist"): boolean {
  const html = path.join(appDir, "index.html");
  if (!fs.existsSync(html)) return false;
  const entry = /<script[^>]+src="\/([^"]+\.js)"/.exec(fs.readFileSync(html, "utf8"))?.[1];
  return entry !== undefined && fs.existsSync(path.join(appDir, `${entry}.br`));
}
