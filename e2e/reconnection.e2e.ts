/**
 * A live across lost networks: the host's phone, then a viewer's, loses its network for 5 s (a
 * relay in front of the back end drops every connection of the phone and refuses new ones) and
 * comes back into the same room in place. Meanwhile the others chat and send gifts, and the phone
 * itself sends some: after the return every device still sees the host's camera, the live time
 * and the chat go on, the documents the phone listens to show what changed, a gift sent while
 * its phone was away is refused with a notice or paid once, and nobody saw the live end. A host
 * whose connection goes silent (the relay stops carrying bytes and closes nothing) finds that out
 * itself and comes back the same way once it carries them again. A host away longer than the
 * reconnection grace ends the live as a departed host does, and a back end killed under a live
 * sends every device in it to the shell, whose documents and lists come back with the back end.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { runOperatorCommand, screenshot, signUpToShell, startBackendProcess, useJourney, type BackendProcess } from "./harness";
import { CuttableLink } from "./networkCut";
import { goLive, join, playingVideos } from "./roomHelpers";

/** The reconnection grace and host departure time-out of this back end, shortened from 15 s and 20 s. */
const GRACE_MS = 8_000;
const DEPARTURE_MS = 10_000;
/** How long a phone's network is away in the journeys that come back. */
const AWAY_MS = 5_000;

const journey = useJourney({ env: { ROOM_RECONNECT_GRACE_MS: String(GRACE_MS), ROOM_HOST_DEPARTURE_MS: String(DEPARTURE_MS) } });
const { errors, openPhone } = journey;
let hostLink: CuttableLink;
let adaLink: CuttableLink;
let host: Page;
let ada: Page;
let ben: Page;

const chatLines = (page: Page) => page.getByTestId("chat-row").allTextContents();
const chatText = async (page: Page) => (await chatLines(page)).join("|");
const reconnecting = (page: Page) => page.getByRole("status").filter({ hasText: "Reconnecting…" });

async function timerSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId("live-timer").textContent()) ?? "";
  const [hours, minutes, seconds] = text.split(":").map(Number);
  return hours * 3600 + minutes * 60 + seconds;
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder("Type a comment...").fill(text);
  await page.keyboard.press("Enter");
}

async function sendGift(page: Page, tile: string): Promise<void> {
  await page.getByRole("button", { name: "Send a gift" }).click();
  const sheet = page.getByRole("region", { name: "Send Gifts" });
  await sheet.getByRole("button", { name: tile }).click();
  await sheet.getByRole("button", { name: "Send", exact: true }).click();
  await sheet.waitFor({ state: "detached", timeout: 15_000 });
}

/** Notes every notice the page shows from now on (they go away after a while). */
async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownNotices: string[] }).shownNotices = seen;
    const note = () => {
      for (const notice of document.querySelectorAll(".notice")) if (!seen.includes(notice.textContent ?? "")) seen.push(notice.textContent ?? "");
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Every notice the page has shown since `recordNotices`. */
const noticeTexts = (page: Page) => page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);

beforeAll(async () => {
  [hostLink, adaLink] = await Promise.all([CuttableLink.start(journey.backend.url), CuttableLink.start(journey.backend.url)]);
  [host, ada, ben] = await Promise.all([openPhone("host", { origin: hostLink.url }), openPhone("ada", { origin: adaLink.url }), openPhone("ben")]);
  await signUpToShell(host, { name: "Hana Host", email: "hana@example.com", password: "secret123" });
  await signUpToShell(ada, { name: "Ada Viewer", email: "ada@example.com", password: "secret123" });
  await signUpToShell(ben, { name: "Ben Viewer", email: "ben@example.com", password: "secret123" });
  for (const user of ["ada@example.com", "ben@example.com"]) await runOperatorCommand(journey.backend, { command: "credit-diamonds", user, amount: 1_000 });
}, 120_000);

let restarted: BackendProcess | null = null;

afterAll(async () => {
  await restarted?.stop();
  await hostLink?.close();
  await adaLink?.close();
});

it("brings the viewers into the host's live", async () => {
  await goLive(host);
  await join(ada, "Hana Host");
  await join(ben, "Hana Host");
  for (const viewer of [ada, ben]) await expect.poll(() => playingVideos(viewer), { timeout: 30_000 }).toBeGreaterThan(0);
  for (const page of [host, ada, ben]) await recordNotices(page);
});

it("keeps the live for everybody while the host's network is away for 5 s", async () => {
  const startedAt = await timerSeconds(ada);
  hostLink.cut();
  await reconnecting(host).waitFor({ timeout: 5_000 });
  await screenshot(host, "reconnecting-host-phone");
  // The others go on meanwhile, and so does the host's own reaction, sent once it is back.
  await say(ada, "Are you still there?");
  await sendGift(ben, "Heart, 50 diamonds");
  await host.getByRole("button", { name: "Send 👍" }).click();
  await host.waitForTimeout(AWAY_MS);
  hostLink.restore();

  await reconnecting(host).waitFor({ state: "detached", timeout: 10_000 });
  await expect.poll(() => chatText(host), { timeout: 10_000 }).toContain("Are you still there?");
  // The host's documents socket came back too: its diamond counter shows the gift paid meanwhile.
  await expect.poll(() => host.getByTestId("host-diamonds").textContent(), { timeout: 15_000 }).toBe("49");
  for (const viewer of [ada, ben]) {
    await expect.poll(() => chatText(viewer), { timeout: 10_000 }).toContain("👍");
    expect(await playingVideos(viewer)).toBeGreaterThan(0);
    expect(await chatText(viewer)).not.toContain("Hana Host left the room");
    // The timer went on meanwhile. Its text is redrawn once a second, so it may still show the
    // second before: it is read until it shows the time away.
    await expect.poll(() => timerSeconds(viewer), { timeout: 5_000 }).toBeGreaterThanOrEqual(startedAt + AWAY_MS / 1000);
  }
  await say(ben, "Welcome back");
  await expect.poll(() => chatText(host), { timeout: 10_000 }).toContain("Welcome back");
  for (const page of [host, ada, ben]) {
    expect(await page.getByTestId("live-room").isVisible()).toBe(true);
    expect((await noticeTexts(page)).join("|")).not.toMatch(/The live has ended|Disconnected from the live/);
  }
});

it("keeps a viewer in the room while its network is away for 5 s; a gift it sent meanwhile is refused with a notice or paid once", async () => {
  // The gift sheet is opened while the network is there (its code loads with it).
  await ada.getByRole("button", { name: "Send a gift" }).click();
  const sheet = ada.getByRole("region", { name: "Send Gifts" });
  await sheet.getByRole("button", { name: "Heart, 50 diamonds" }).click();
  adaLink.cut();
  await reconnecting(ada).waitFor({ timeout: 5_000 });
  await say(ben, "Ada, can you hear me?");
  // A commit made while the phone's document socket is down goes once the socket is back.
  await sheet.getByRole("button", { name: "Send", exact: true }).click();
  await ada.waitForTimeout(AWAY_MS);
  adaLink.restore();

  await reconnecting(ada).waitFor({ state: "detached", timeout: 10_000 });
  await expect.poll(() => chatText(ada), { timeout: 10_000 }).toContain("Ada, can you hear me?");
  await expect.poll(() => playingVideos(ada), { timeout: 10_000 }).toBeGreaterThan(0);
  // The gift is either paid after the return or refused with a notice that says so; never paid twice.
  const paidOrRefused = async () => (await host.getByTestId("host-diamonds").textContent()) === "98" || (await noticeTexts(ada)).some((text) => text.includes("Error"));
  await expect.poll(paidOrRefused, { timeout: 30_000 }).toBe(true);
  const paid = (await host.getByTestId("host-diamonds").textContent()) === "98";
  console.log(`A gift sent while the viewer's network was away was ${paid ? "paid after the return" : `refused: ${(await noticeTexts(ada)).join(" | ")}`}`);
  await sheet.waitFor({ state: "detached", timeout: 10_000 });
  await say(ada, "Back with you");
  for (const page of [host, ben]) await expect.poll(() => chatText(page), { timeout: 10_000 }).toContain("Back with you");
  for (const page of [host, ben]) expect(await chatText(page)).not.toContain("Ada Viewer left the room");
  // Paid once at most: the balance stays where it was put.
  await host.waitForTimeout(1_000);
  expect(await host.getByTestId("host-diamonds").textContent()).toBe(paid ? "98" : "49");
  expect((await noticeTexts(ada)).join("|")).not.toMatch(/The live has ended|Disconnected from the live/);
});

it("keeps the live when the host's connection goes silent for 5 s without closing", async () => {
  const startedAt = await timerSeconds(ada);
  const thumbs = async (page: Page) => (await chatLines(page)).filter((line) => line.includes("👍")).length;
  const thumbsBefore = await Promise.all([thumbs(ada), thumbs(ben)]);
  const stalledAt = Date.now();
  hostLink.stall();
  // Nothing closes: the host's phone notices the silence itself, within a few seconds.
  await reconnecting(host).waitFor({ timeout: AWAY_MS + 2_000 });
  await say(ada, "Gone quiet?");
  await host.waitForTimeout(Math.max(0, stalledAt + AWAY_MS - Date.now()));
  hostLink.restore();

  await reconnecting(host).waitFor({ state: "detached", timeout: 10_000 });
  await expect.poll(() => chatText(host), { timeout: 10_000 }).toContain("Gone quiet?");
  await host.getByRole("button", { name: "Send 👍" }).click();
  for (const [index, viewer] of [ada, ben].entries()) {
    await expect.poll(() => thumbs(viewer), { timeout: 10_000 }).toBe(thumbsBefore[index] + 1);
    expect(await playingVideos(viewer)).toBeGreaterThan(0);
    expect(await chatText(viewer)).not.toContain("Hana Host left the room");
    // The timer went on meanwhile. Its text is redrawn once a second, so it may still show the
    // second before: it is read until it shows the time away.
    await expect.poll(() => timerSeconds(viewer), { timeout: 5_000 }).toBeGreaterThanOrEqual(startedAt + AWAY_MS / 1000);
  }
  for (const page of [host, ada, ben]) {
    expect(await page.getByTestId("live-room").isVisible()).toBe(true);
    expect((await noticeTexts(page)).join("|")).not.toMatch(/The live has ended|Disconnected from the live/);
  }
});

it("ends the live as a departed host does when the host stays away past the grace", async () => {
  hostLink.cut();
  // The host's phone gives the room up when the grace ends, with today's text.
  await host.getByText("Disconnected from the live").waitFor({ timeout: GRACE_MS + 10_000 });
  await expect.poll(() => chatText(ada), { timeout: 10_000 }).toContain("Hana Host left the room");
  for (const viewer of [ada, ben]) await viewer.getByTestId("shell").waitFor({ timeout: DEPARTURE_MS + 10_000 });
  hostLink.restore();
  await host.getByTestId("shell").waitFor({ timeout: 10_000 });
  expect(errors).toEqual([]);
});

it("sends every device of a live to the shell when the back end dies, and the shell comes back with it", async () => {
  await goLive(host);
  await join(ada, "Hana Host");
  await expect.poll(() => playingVideos(ada), { timeout: 30_000 }).toBeGreaterThan(0);
  const env = { ROOM_RECONNECT_GRACE_MS: String(GRACE_MS), ROOM_HOST_DEPARTURE_MS: String(DEPARTURE_MS) };
  await journey.backend.crash();
  // The same data directory on a new port, behind the same addresses of the phones.
  restarted = await startBackendProcess({ ...env, DATA_DIR: journey.backend.dataDir });
  for (const link of [hostLink, adaLink]) link.retarget(restarted.url);
  for (const page of [host, ada]) {
    await page.getByText("Disconnected from the live").waitFor({ timeout: GRACE_MS + 10_000 });
    await page.getByTestId("shell").waitFor({ timeout: 10_000 });
  }
  // The shell's list of lives and the documents behind a gift work again without a reload.
  await goLive(host);
  await join(ada, "Hana Host");
  await expect.poll(() => playingVideos(ada), { timeout: 30_000 }).toBeGreaterThan(0);
  // The counter shows at least the gift paid before the crash once the host's documents are back.
  const hostDiamonds = async () => Number(await host.getByTestId("host-diamonds").textContent());
  await expect.poll(hostDiamonds, { timeout: 15_000 }).toBeGreaterThanOrEqual(49);
  const before = await hostDiamonds();
  await sendGift(ada, "Heart, 50 diamonds");
  await expect.poll(hostDiamonds, { timeout: 20_000 }).toBe(before + 49);
  expect(errors).toEqual([]);
});
