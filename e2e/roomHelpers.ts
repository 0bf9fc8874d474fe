/**
 * Steps of the live room that several journeys take with the real buttons: going live, refreshing
 * the home feed, joining a host's room from it, and the host's co-host management sheet.
 */
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";

/** Goes live from the shell and waits for the room. */
export async function goLive(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Live", exact: true }).click();
  await page.getByRole("button", { name: "Go Live" }).click();
  await page.getByTestId("live-room").waitFor({ timeout: 30_000 });
}

/** Refreshes the home feed until the predicate holds (the feed refuses refreshes within 5 seconds). */
export async function refreshUntil(page: Page, holds: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await holds()) return true;
        await page.getByRole("button", { name: "Refresh" }).last().click();
        await page.waitForTimeout(5_100);
        return holds();
      },
      { timeout: 60_000, interval: 250 },
    )
    .toBe(true);
}

/** The home feed's card of the host's live room. */
export const roomCard = (page: Page, hostName: string): Locator => page.getByRole("button").and(page.getByTestId("room-card")).filter({ hasText: hostName });

/** Refreshes the home feed until the host's card shows, then joins the host's room. */
export async function join(page: Page, hostName: string): Promise<void> {
  const card = roomCard(page, hostName);
  await refreshUntil(page, () => card.isVisible());
  await card.click();
  await page.getByTestId("live-room").waitFor({ timeout: 30_000 });
}

/** How many tiles of the grid play a live video. */
export const playingVideos = (page: Page) =>
  page.getByTestId("tile-video").evaluateAll((videos) => videos.filter((video) => (video as HTMLVideoElement).srcObject !== null && (video as HTMLVideoElement).videoWidth > 0).length);

/** Opens the co-host management sheet from the control bar. */
export async function openManagement(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Manage Co-Hosts & Requests" }).click();
  const sheet = page.getByTestId("cohost-management-sheet");
  await sheet.waitFor();
  return sheet;
}

/** Opens the management sheet on its current co-hosts, at the tile of the co-host of that name. */
export async function coHostTile(page: Page, name: string): Promise<{ sheet: Locator; tile: Locator }> {
  const sheet = await openManagement(page);
  await sheet.getByRole("tab", { name: "Current Co-Hosts" }).or(sheet.getByRole("button", { name: "Current Co-Hosts" })).first().click();
  const tile = sheet.getByTestId("cohost-tile").filter({ hasText: name });
  await tile.waitFor();
  return { sheet, tile };
}

/** Closes the management sheet, when it is still open. */
export async function closeSheet(page: Page): Promise<void> {
  const sheet = page.getByTestId("cohost-management-sheet");
  if ((await sheet.count()) === 0) return;
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
}
