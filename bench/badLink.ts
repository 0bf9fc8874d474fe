/**
 * Media on a bad link, measured on one machine in network namespaces: the room server in one,
 * a Chromium publisher (720p simulcast at 30 fps) and two Chromium subscribers in others, one
 * of them behind a wire filter. The bad subscriber's link goes through phases — clean, 5 % loss
 * with a 150 ms round trip, capped at 500 kbit/s, a 600 ms round trip — and each phase is
 * measured in the pages: the frames the bad subscriber shows (their heights tell its layer, the
 * gaps between them its freezes), the good subscriber's received bitrate and the publisher's
 * keyframes beside the clean phase. It needs root and the network tools; elsewhere it prints why
 * it skipped and returns no rows.
 */

import { spawn } from "node:child_process";
import readline from "node:readline";
import { chromium, type Browser, type Page } from "playwright-core";
import { joinFromPage } from "../backend/rooms/browserPages.testing";
import { findChromium } from "../scripts/chromium.mjs";
import { BadLinkNetwork, HOSTS, whyNoNetwork, type HostName } from "./badLinkNet";
import type { BenchRow } from "./types";

const ROOM = "live_bench_bad_link";
const WARM_UP_MS = 10_000;
const CLEAN_MS = 30_000;
const LOSSY_MS = 40_000;
const CAP_MS = 25_000;
const AFTER_CAP_MS = 15_000;
const SLOW_MS = 45_000;
/** The lossy phase's first seconds, in which a freeze is not counted. */
const LOSSY_GRACE_MS = 5_000;

/** What a subscriber page recorded of the frames it showed: the time and height of each. */
interface Shown {
  at: number[];
  height: number[];
}

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Starts recording every frame the page shows of the host's camera. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const room = (window as unknown as { room: import("../app/adapters/local/rooms").LocalRoom }).room;
    let track: MediaStreamTrack | null = null;
    while (!(track = room.remoteParticipants.get("host")?.getTrackPublication("camera")?.mediaStreamTrack ?? null)) await new Promise((resolve) => setTimeout(resolve, 50));
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = new MediaStream([track]);
    document.getElementById("videos")!.append(video);
    const shown = { at: [] as number[], height: [] as number[] };
    (window as unknown as { shown: typeof shown }).shown = shown;
    const onFrame = (now: number, metadata: { height: number }) => {
      shown.at.push(now);
      shown.height.push(metadata.height);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    await video.play();
  });
}

/** The page's clock and what it showed so far. */
const shownSoFar = (page: Page) => page.evaluate(() => ({ now: performance.now(), shown: (window as unknown as { shown: Shown }).shown }));

/** The frames shown from `from` on (page time). */
function since(shown: Shown, from: number, to = Number.POSITIVE_INFINITY): Shown {
  const at: number[] = [];
  const height: number[] = [];
  shown.at.forEach((time, index) => {
    if (time < from || time >= to) return;
    at.push(time);
    height.push(shown.height[index]);
  });
  return { at, height };
}

const changes = (shown: Shown) => shown.height.filter((height, index) => index > 0 && height !== shown.height[index - 1]).length;
const longestGap = (shown: Shown, from: number, to: number) => Math.max(0, ...[from, ...shown.at, to].map((time, index, all) => (index > 0 ? time - all[index - 1] : 0)));
const fps = (shown: Shown, milliseconds: number) => (shown.at.length * 1000) / milliseconds;
/** The first page time from `from` at which the shown height met `test`, or null. */
const firstWhen = (shown: Shown, from: number, test: (height: number) => boolean) => shown.at.find((time, index) => time >= from && test(shown.height[index])) ?? null;

/** Video bytes a page received, and keyframes and frames the publisher encoded, so far. */
function counters(page: Page): Promise<{ bytesReceived: number; keyFrames: number }> {
  return page.evaluate(async () => {
    const connection = (window as unknown as { room: { connection: { peers: { connection: RTCPeerConnection } } } }).room.connection.peers.connection;
    let bytesReceived = 0;
    let keyFrames = 0;
    (await connection.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number; keyFramesEncoded?: number }) => {
      if (report.kind !== "video") return;
      if (report.type === "inbound-rtp") bytesReceived += report.bytesReceived ?? 0;
      if (report.type === "outbound-rtp") keyFrames += report.keyFramesEncoded ?? 0;
    });
    return { bytesReceived, keyFrames };
  });
}

function row(name: string, value: number, baseline: number, baselineName: string, unit: string, atMost: boolean, goalRatio = 1): BenchRow {
  const ratio = baseline === 0 ? (value === 0 ? 1 : Number.POSITIVE_INFINITY) : value / baseline;
  return { name, value: Number(value.toFixed(2)), unit, baseline: Number(baseline.toFixed(2)), baselineName, ratio, goal: `${atMost ? "≤" : "≥"} ${goalRatio.toFixed(2)} × baseline`, met: atMost ? ratio <= goalRatio : ratio >= goalRatio };
}

/** The server process in its namespace, with a line-per-command channel. */
async function startServer(network: BadLinkNetwork) {
  const child = spawn("ip", ["netns", "exec", network.namespace("srv"), process.execPath, "--import", "tsx", "bench/badLinkServer.ts", HOSTS.srv], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error("The bad-link server ended");
    return JSON.parse(line.value as string) as Record<string, unknown>;
  };
  const started = (await next()) as { backendUrl: string; pageUrl: string };
  return {
    ...started,
    async tokens(identities: string[]): Promise<string[]> {
      child.stdin.write(`${JSON.stringify({ op: "tokens", room: ROOM, identities })}\n`);
      return (await next()).tokens as string[];
    },
    async close(): Promise<void> {
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.stdin.end();
      await Promise.race([ended, sleep(10_000)]);
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

async function browserIn(network: BadLinkNetwork, host: HostName, pageUrl: string): Promise<Browser> {
  return chromium.launch({
    executablePath: network.chromiumIn(host, findChromium()!),
    args: [
      "--use-fake-device-for-media-stream=fps=30",
      "--use-fake-ui-for-media-stream",
      `--unsafely-treat-insecure-origin-as-secure=${new URL(pageUrl).origin}`,
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
    ],
  });
}

async function pageIn(browser: Browser, pageUrl: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Functions run in the page keep their names under this runner, through a helper it defines.
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(pageUrl);
  await page.waitForFunction(() => "KavoriRooms" in window);
  return page;
}

/** Every bad-link figure, or none (with a line saying why) where the network cannot be built. */
export async function runBadLinkBench(): Promise<BenchRow[]> {
  const reason = whyNoNetwork() ?? (findChromium() ? null : "Chromium was not found");
  if (reason) {
    console.log(`bad-link figures skipped: ${reason}`);
    return [];
  }
  const network = new BadLinkNetwork();
  network.open();
  const browsers: Browser[] = [];
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    server = await startServer(network);
    const { backendUrl, pageUrl } = server;
    const socketUrl = `${backendUrl.replace(/^http/, "ws")}/rooms`;
    const [publisher, good, bad] = await Promise.all((["pub", "good", "bad"] as const).map(async (host) => {
      const browser = await browserIn(network, host, pageUrl);
      browsers.push(browser);
      return pageIn(browser, pageUrl);
    }));
    const [hostToken, goodToken, badToken] = await server.tokens(["host", "good", "bad"]);
    await joinFromPage(publisher, { url: socketUrl, token: hostToken, publishCamera: true, publishMicrophone: true });
    await Promise.all([[good, goodToken], [bad, badToken]].map(async ([page, token]) => {
      await joinFromPage(page as Page, { url: socketUrl, token: token as string });
      await recordFrames(page as Page);
    }));
    await sleep(WARM_UP_MS);

    /** One phase of the bad link: the figures of its span. */
    const phase = async (milliseconds: number, link: Parameters<BadLinkNetwork["setLink"]>[0]) => {
      network.setLink(link);
      const [before, goodBefore, hostBefore] = await Promise.all([shownSoFar(bad), counters(good), counters(publisher)]);
      await sleep(milliseconds);
      const [after, goodAfter, hostAfter] = await Promise.all([shownSoFar(bad), counters(good), counters(publisher)]);
      return {
        from: before.now,
        to: after.now,
        shown: since(after.shown, before.now, after.now),
        all: after.shown,
        goodBitsPerSecond: ((goodAfter.bytesReceived - goodBefore.bytesReceived) * 8 * 1000) / milliseconds,
        keyFramesPerMinute: ((hostAfter.keyFrames - hostBefore.keyFrames) * 60_000) / milliseconds,
      };
    };

    const clean = await phase(CLEAN_MS, {});
    const bestHeight = Math.max(...clean.shown.height);
    const cleanFps = fps(clean.shown, CLEAN_MS);
    const lossy = await phase(LOSSY_MS, { lossPercent: 5, delayMs: 75 });
    const lossyCounted = since(lossy.shown, lossy.from + LOSSY_GRACE_MS);
    await phase(5_000, {});
    const capped = await phase(CAP_MS, { capBytesPerSecond: 62_500 });
    const afterCap = await phase(AFTER_CAP_MS, {});
    const slow = await phase(SLOW_MS, { delayMs: 300 });
    network.setLink({});

    const fitting = firstWhen(capped.shown, capped.from, (height) => height <= bestHeight / 4);
    const back = firstWhen(afterCap.shown, afterCap.from, (height) => height >= bestHeight);
    const capSettled = since(capped.shown, capped.from + 5_000);
    const slowEnd = since(slow.shown, slow.to - 10_000);
    return [
      row("bad link 5 % loss / 150 ms RTT: layer changes a minute", (changes(lossy.shown) * 60_000) / LOSSY_MS, 4, "4 a minute", "changes", true),
      row("bad link 5 % loss / 150 ms RTT: longest freeze after 5 s", longestGap(lossyCounted, lossy.from + LOSSY_GRACE_MS, lossy.to), 1_000, "1 s", "ms", true),
      row("good subscriber's bitrate beside the lossy one", lossy.goodBitsPerSecond / 1e6, clean.goodBitsPerSecond / 1e6, "beside a clean one", "Mbps", true, 1.05),
      row("publisher keyframes beside the lossy one", lossy.keyFramesPerMinute, Math.max(clean.keyFramesPerMinute, 60_000 / CLEAN_MS), "beside a clean one (≥ 1 a phase)", "/min", true, 1.05),
      row("capped at 500 kbit/s: time to a layer that fits", fitting === null ? CAP_MS : fitting - capped.from, 5_000, "5 s", "ms", true),
      row("capped at 500 kbit/s: fps after 5 s", fps(capSettled, CAP_MS - 5_000), 15, "15 fps", "fps", false),
      row("cap ended: time back to the best layer", back === null ? AFTER_CAP_MS : back - afterCap.from, 10_000, "10 s", "ms", true),
      row("600 ms RTT: fps over the last 10 of 45 s", fps(slowEnd, 10_000), cleanFps, "clean link", "fps", false, 0.5),
    ];
  } finally {
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
    await server?.close();
    network.close();
  }
}

// Run on its own: `tsx bench/badLink.ts`.
if (import.meta.url === `file://${process.argv[1]}`) console.table(await runBadLinkBench());
