/**
 * Gifts in a live room: a viewer given diamonds by the operator sends an SVGA gift and a video
 * gift to the host from the audience gift sheet. The viewer's balance, the host's diamond counter
 * and the room's gift history follow; every device of the room plays each animation over the
 * whole room, in order (screenshots taken mid-animation); and a host live in another room sees
 * the banner.
 */
import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "./accessibility";
import { runOperatorCommand, screenshot, signUpToShell, useJourney } from "./harness";
import { goLive, join } from "./roomHelpers";

const journey = useJourney();
const { errors, openPhone } = journey;
let host: Page;
let viewer: Page;
let otherHost: Page;

/** Sends the gift of the tile from the audience sheet. */
async function sendGift(page: Page, tile: string): Promise<void> {
  await page.getByRole("button", { name: "Send a gift" }).click();
  const sheet = page.getByRole("region", { name: "Send Gifts" });
  await sheet.waitFor();
  await sheet.getByRole("button", { name: tile }).click();
  await sheet.getByRole("button", { name: "Send", exact: true }).click();
  await sheet.waitFor({ state: "detached", timeout: 15_000 });
}

/** The phase of the animation shown on the page ("svga", "video", "fallback", "loading"), waiting for one. */
async function playingPhase(page: Page): Promise<string | null> {
  const player = page.getByTestId("gift-animation-overlay").locator(".gift-animation");
  await player.waitFor({ timeout: 10_000 });
  return player.getAttribute("data-phase");
}

beforeAll(async () => {
  [host, viewer, otherHost] = await Promise.all([openPhone("host"), openPhone("viewer"), openPhone("other host")]);
  await signUpToShell(host, { name: "Hana Host", email: "hana@example.com", password: "secret123" });
  await signUpToShell(viewer, { name: "Vic Viewer", email: "vic@example.com", password: "secret123" });
  await signUpToShell(otherHost, { name: "Olga Other", email: "olga@example.com", password: "secret123" });
  await runOperatorCommand(journey.backend, { command: "credit-diamonds", user: "vic@example.com", amount: 5_000 });
}, 120_000);

it("pays an SVGA gift and plays it on every device of the room, with the banner in the other room", async () => {
  await goLive(host);
  await goLive(otherHost);
  await join(viewer, "Hana Host");
  await sendGift(viewer, "Heart, 50 diamonds");

  for (const [page, name] of [
    [viewer, "viewer"],
    [host, "host"],
  ] as const) {
    await expect.poll(() => playingPhase(page), { timeout: 10_000 }).toBe("svga");
    await page.waitForTimeout(700);
    await screenshot(page, `gift-svga-${name}-phone`);
  }
  await expect.poll(() => host.getByTestId("host-diamonds").textContent(), { timeout: 10_000 }).toBe("49");
  await expect.poll(() => otherHost.getByText("Vic Viewer sent 50 💎 to Hana Host").count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await screenshot(otherHost, "gift-banner-other-room-phone");
});

it("pays a video gift after it, plays it in order, and shows the new balance and the history", async () => {
  await viewer.getByTestId("gift-animation-overlay").waitFor({ state: "detached", timeout: 12_000 });
  await sendGift(viewer, "Rocket, 999 diamonds");
  for (const [page, name] of [
    [viewer, "viewer"],
    [host, "host"],
  ] as const) {
    await expect.poll(() => playingPhase(page), { timeout: 15_000 }).toBe("video");
    await screenshot(page, `gift-video-${name}-phone`);
  }
  await viewer.setViewportSize({ width: 1280, height: 800 });
  await screenshot(viewer, "gift-video-viewer-desktop");
  await viewer.setViewportSize({ width: 390, height: 844 });

  await expect.poll(() => host.getByTestId("host-diamonds").textContent(), { timeout: 10_000 }).toBe(String(49 + 979));
  await viewer.getByRole("button", { name: "Send a gift" }).click();
  await expect.poll(() => viewer.getByText("Balance: 💎 3951").count(), { timeout: 10_000 }).toBe(1);
  await screenshot(viewer, "gift-sheet-after-phone");
  await expectAccessible(viewer, "gift-sheet");
  await viewer.keyboard.press("Escape");

  await host.getByTestId("host-counter").click();
  const history = host.getByTestId("gift-history-row");
  await expect.poll(() => history.count(), { timeout: 10_000 }).toBe(2);
  await screenshot(host, "gift-history-host-phone");
  expect(errors).toEqual([]);
});
