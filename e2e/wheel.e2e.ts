/**
 * The fortune wheel in Chromium: two users given diamonds by the operator open the wheel from the
 * profile tab and bet in the same round; the wheel spins to the slot the round master chose, the
 * winner sheet shows each user's result, the winner's balance rises by exactly the amount shown,
 * and the round is listed in the game history; each screen's back control leads back.
 */
import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "./accessibility";
import { runOperatorCommand, screenshot, signUpToShell, useJourney } from "./harness";

const journey = useJourney();
const { errors, openPhone } = journey;
let ann: Page;
let ben: Page;

async function openWheel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Vevo" }).click();
  await page.getByTestId("FortuneWheelScreen").getByTestId("FortuneWheel").waitFor({ timeout: 20_000 });
}

async function diamonds(page: Page): Promise<number> {
  return Number((await page.getByTestId("wheel-diamonds").textContent())?.replace(/\D/g, ""));
}

/** Waits for a betting window with at least this many seconds left. */
async function waitForBetting(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const countdown = page.getByTestId("wheel-countdown");
        if (!(await countdown.isVisible())) return 0;
        return Number((await countdown.textContent())?.replace(/\D/g, ""));
      },
      { timeout: 60_000, interval: 250 },
    )
    .toBeGreaterThanOrEqual(seconds);
}

/** Stakes the chip on each slot, waiting until the badge shows the stake. */
async function bet(page: Page, chip: number, slots: string[]): Promise<void> {
  await page.getByTestId(`wheel-chip-${chip}`).click();
  for (const slot of slots) {
    await page.getByTestId(`wheel-slot-${slot}`).click();
    await page.getByTestId(`wheel-bet-${slot}`).waitFor({ timeout: 10_000 });
  }
}

beforeAll(async () => {
  [ann, ben] = await Promise.all([openPhone("ann"), openPhone("ben")]);
  await signUpToShell(ann, { name: "Ann Player", email: "ann@example.com", password: "secret123" });
  await signUpToShell(ben, { name: "Ben Player", email: "ben@example.com", password: "secret123" });
  await runOperatorCommand(journey.backend, { command: "credit-diamonds", user: "ann@example.com", amount: 10_000 });
  await runOperatorCommand(journey.backend, { command: "credit-diamonds", user: "ben@example.com", amount: 10_000 });
}, 120_000);

it("takes both users' bets in one round, spins to the winning slot and pays the winner what the sheet shows", async () => {
  await Promise.all([openWheel(ann), openWheel(ben)]);
  await Promise.all([waitForBetting(ann, 12), waitForBetting(ben, 12)]);
  await screenshot(ann, "wheel-betting-phone");
  // Between them the two cover all eight slots, so one of them wins whatever the slot.
  await Promise.all([bet(ann, 1000, ["star", "heart", "diamond", "clover"]), bet(ben, 500, ["crown", "bolt", "moon", "bell"])]);
  expect(await diamonds(ann)).toBe(10_000 - 4 * 1000);
  expect(await diamonds(ben)).toBe(10_000 - 4 * 500);
  await screenshot(ann, "wheel-bets-phone");
  await expectAccessible(ann, "wheel");

  await ann.getByText("Spinning...").waitFor({ timeout: 40_000 });
  await ann.waitForTimeout(1_500);
  await screenshot(ann, "wheel-spinning-phone");

  const sheets = await Promise.all([ann, ben].map((page) => page.getByTestId("WinnerSheet").waitFor({ timeout: 30_000 }).then(() => page)));
  const results = await Promise.all(
    sheets.map(async (page) => {
      const sheet = page.getByTestId("WinnerSheet");
      const title = await sheet.getByRole("heading", { level: 2 }).textContent();
      const amount = (await sheet.getByTestId("winner-amount").count()) > 0 ? Number((await sheet.getByTestId("winner-amount").textContent())?.replace(/\D/g, "")) : 0;
      return { page, title, amount };
    }),
  );
  await screenshot(ann, "wheel-winner-sheet-ann-phone");
  await screenshot(ben, "wheel-winner-sheet-ben-phone");
  await expectAccessible(ben, "wheel-winner-sheet");
  const winners = results.filter((result) => result.title === "You Won!");
  expect(winners).toHaveLength(1);
  const [winner] = winners;
  const stake = winner.page === ann ? 1000 : 500;
  expect([1.5, 2, 3, 5, 10].map((multiplier) => Math.floor(stake * multiplier))).toContain(winner.amount);
  const before = winner.page === ann ? 6_000 : 8_000;
  await expect.poll(() => diamonds(winner.page), { timeout: 15_000 }).toBe(before + winner.amount);
  const loser = results.find((result) => result !== winner)!;
  expect(loser.title).toBe("Better Luck Next Time!");
  expect(await diamonds(loser.page)).toBe(loser.page === ann ? 6_000 : 8_000);

  // The sheet closes by itself, and the round is in the history.
  await winner.page.getByTestId("WinnerSheet").waitFor({ state: "detached", timeout: 15_000 });
  await winner.page.getByRole("button", { name: "Game history" }).click();
  const round = winner.page.getByTestId("history-round").first();
  await round.waitFor({ timeout: 15_000 });
  await expect.poll(() => round.textContent()).toContain("Winners: 1");
  await round.getByRole("button").first().click();
  await expect.poll(() => winner.page.getByTestId("history-participant").count()).toBe(2);
  await expect.poll(() => round.textContent()).toContain(`Winnings: +${winner.amount}`);
  await screenshot(winner.page, "wheel-history-phone");
  await winner.page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(winner.page, "wheel-history-desktop");
  // Each screen's own back control leads the way back to the profile tab.
  await winner.page.getByTestId("GameHistoryScreen").getByRole("button", { name: "Back" }).click();
  await winner.page.getByTestId("FortuneWheel").waitFor();
  await screenshot(winner.page, "wheel-desktop");
  await winner.page.getByTestId("FortuneWheelScreen").getByRole("button", { name: "Back" }).click();
  await winner.page.getByRole("button", { name: "Vevo" }).waitFor();
  expect(errors).toEqual([]);
}, 180_000);
