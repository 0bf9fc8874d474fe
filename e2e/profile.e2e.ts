/**
 * The profile card in Chromium: a user whom the operator made VIP opens the Profile tab and sees
 * the package's frame around the avatar and the level badge; a user without VIP sees no frame.
 */
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { BUNDLED_FRAMES, type AdminCommand } from "../protocol/admin";
import { SEEDED_VIP_PACKAGES } from "../backend/seed";
import { expectAccessible } from "./accessibility";
import { runOperatorCommand, screenshot, signUpToShell, useJourney } from "./harness";

const journey = useJourney();
const { errors, openPhone } = journey;

const admin = (command: AdminCommand) => runOperatorCommand(journey.backend, command);

/** A new phone that signs a new user up through the sign-up screen and lands in the shell. */
async function signUpOnNewPhone(name: string, email: string): Promise<Page> {
  const page = await openPhone(name);
  await signUpToShell(page, { name, email, password: "secret-pass" });
  return page;
}

/** Opens the Profile tab and waits until the card's avatar has drawn the photo. */
async function openProfileTab(page: Page) {
  // The sign-up notice covers the top of the screen; the card is looked at once it has gone.
  await page.locator(".notice").first().waitFor({ state: "detached", timeout: 10_000 });
  await page.getByRole("button", { name: "Profile" }).click();
  const card = page.getByTestId("ProfileInfoWidget");
  await card.locator(".avatar-photo").waitFor();
  await card.locator(".avatar-photo").evaluate(
    (photo: HTMLImageElement) =>
      new Promise<void>((resolve) => {
        const shown = () => photo.complete && photo.naturalWidth > 0 && getComputedStyle(photo).opacity === "1";
        const check = () => (shown() ? resolve() : requestAnimationFrame(check));
        check();
      }),
  );
  return card;
}

/** The card's level badge, once its first level snapshot has arrived. */
async function levelBadge(card: ReturnType<Page["getByTestId"]>): Promise<string> {
  const badge = card.locator(".user-level-badge");
  await expect.poll(async () => badge.textContent(), { timeout: 10_000 }).not.toBe("...");
  return (await badge.textContent()) ?? "";
}

it("shows a VIP user's package frame and level badge on the profile card, and no frame without VIP", async () => {
  const vipPackage = SEEDED_VIP_PACKAGES.find((candidate) => candidate.packageId === "gold")!;
  // Seeded frames are paths on whatever address the application was opened at.
  const frameUrl = BUNDLED_FRAMES[vipPackage.frame];

  const vip = await signUpOnNewPhone("Vera Vale", "vera@example.com");
  await admin({ command: "set-vip", user: "vera@example.com", packageId: vipPackage.packageId, days: 30 });
  const vipCard = await openProfileTab(vip);

  const frame = vipCard.locator("img.avatar-frame");
  await frame.waitFor();
  expect(await frame.getAttribute("src")).toBe(frameUrl);
  await expect
    .poll(() => frame.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0 && getComputedStyle(image).visibility))
    .toBe("visible");
  expect(await levelBadge(vipCard)).toBe("LV: 0");
  expect(await vipCard.locator(".profile-card-name").textContent()).toBe("Vera Vale");
  expect(await vipCard.locator(".profile-card-email").textContent()).toBe("vera@example.com");
  await expect.poll(() => vipCard.locator(".profile-card-id-pill").textContent()).toMatch(/^ID: \d+$/);
  await expect.poll(() => vipCard.getByTestId("profile-card-followers").textContent()).toBe("0Followers");
  // The card sits at the top of the tab, above the first section.
  const [cardBox, sectionBox] = [await vipCard.boundingBox(), await vip.locator(".profile-section").first().boundingBox()];
  expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(sectionBox!.y);
  await screenshot(vip, "profile-card-vip");
  await expectAccessible(vip, "profile");

  const plain = await signUpOnNewPhone("Nico Noor", "nico@example.com");
  const plainCard = await openProfileTab(plain);
  expect(await levelBadge(plainCard)).toBe("LV: 0");
  expect(await plainCard.locator("img.avatar-frame").count()).toBe(0);
  expect(await plainCard.locator(".avatar-stack").evaluate((stack) => getComputedStyle(stack).width)).toBe("70px");
  await screenshot(plain, "profile-card-plain");

  expect(errors).toEqual([]);
});
