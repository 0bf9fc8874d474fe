/**
 * The live room's panels with a host and a viewer, each in its own Chromium phone: the one-tile
 * grid with the seat label and the host's pill, chat rows and reactions, the participants sheet
 * with its row invitation, the user card leading to the gift sheet and the direct chat, the
 * co-host management sheet, the control bar of the invited co-host on a phone, and nothing
 * overflowing at phone and desktop sizes.
 */
import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "./accessibility";
import { screenshot, signUpToShell, useJourney } from "./harness";
import { goLive, join } from "./roomHelpers";

const journey = useJourney();
/**
 * `errors` is taken once here, so the checks at the end of later tests look at the same collection
 * and also cover what happened in the tests before them.
 */
const { errors, openPhone } = journey;
/**
 * Both pages are shared by the whole file, and each test starts where the one before it left off:
 * the room opened in the first test serves the others, and the invitation sent from the
 * participants sheet is accepted in the last test. The tests must therefore run in order and
 * together.
 */
let host: Page;
let ada: Page;

/** Elements that stick out of the viewport (the running texts aside), as "class left..right". */
function overflowing(page: Page): Promise<string[]> {
  // The offenders come back as text rather than as a count, so a failed comparison with an empty
  // list names the element and its edges.
  return page.evaluate(() =>
    [...document.querySelectorAll(".live-room *, .route-modal *")]
      .filter((element) => {
        // `closest` tests the element itself as well as its ancestors, so a listed container is
        // skipped along with everything inside it.
        if (element.closest(".floating-reactions, .gift-banner-strip, .route-modal[hidden], .route-screen[hidden]")) return false;
        const box = element.getBoundingClientRect();
        // Boxes without an area are ignored, and one pixel of rounding is allowed on either side.
        // In a 390 pixel window a right edge at 391 passes and one at 391.5 is reported. Only the
        // horizontal edges are checked.
        return box.width > 0 && box.height > 0 && (box.right > window.innerWidth + 1 || box.left < -1);
      })
      .map((element) => `${element.className} ${Math.round(element.getBoundingClientRect().left)}..${Math.round(element.getBoundingClientRect().right)}`),
  );
}

/**
 * Expects the page to be at phone size already, since the first screenshot is taken without
 * setting a size, and leaves it at 390x844 for the steps that follow.
 */
async function atBothSizes(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-phone`);
  expect(await overflowing(page)).toEqual([]);
  await page.setViewportSize({ width: 1280, height: 800 });
  // Gives the layout time to follow the new window size before it is photographed and measured.
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-desktop`);
  expect(await overflowing(page)).toEqual([]);
  // Phone size comes back before the accessibility check, so that check sees the phone layout.
  await page.setViewportSize({ width: 390, height: 844 });
  await expectAccessible(page, name);
}

// The phones open side by side, but the sign-ups run one after the other. The hook has its own
// limit of two minutes, because the runner's default for hooks is far shorter.
beforeAll(async () => {
  [host, ada] = await Promise.all([openPhone("host"), openPhone("ada")]);
  await signUpToShell(host, { name: "Hana Host", email: "hana@example.com", password: "secret123" });
  await signUpToShell(ada, { name: "Ada Viewer", email: "ada@example.com", password: "secret123" });
}, 120_000);

it("shows the host alone in the one-tile layout, with its seat label and the host's pill", async () => {
  await goLive(host);
  const grid = host.locator(".participant-grid");
  // The layout name is polled because the attribute is read at one instant, and the grid may not
  // have settled when `goLive` returns.
  await expect.poll(() => grid.getAttribute("data-layout"), { timeout: 15_000 }).toBe("one");
  const tile = host.getByTestId("participant-tile");
  expect(await tile.getAttribute("data-seat")).toBe("1");
  await host.getByTestId("tile-video").waitFor({ timeout: 30_000 });
  expect(await host.getByTestId("host-diamonds").textContent()).toBe("0");
  expect(await host.getByTestId("host-stars").textContent()).toBe("0");
  await atBothSizes(host, "panels-host-alone");
});

it("carries a viewer's comment and reaction to the host as chat rows", async () => {
  // The room is found by the name the host signed up with in `beforeAll`, so the two strings must
  // stay the same.
  await join(ada, "Hana Host");
  await expect.poll(() => ada.locator(".participant-grid").getAttribute("data-layout"), { timeout: 15_000 }).toBe("one");
  await ada.getByLabel("Comment").fill("Hello from Ada");
  await ada.keyboard.press("Enter");
  // The field empties once the comment has been taken, and the reaction is sent only after that.
  await expect.poll(() => ada.getByLabel("Comment").inputValue()).toBe("");
  await ada.getByLabel("Send 👍").click();
  // All rows are joined into one string, so a single check finds the text in whichever row it
  // lands. The list is read again on every poll until the message has travelled to the host.
  await expect.poll(async () => (await host.getByTestId("chat-row").allTextContents()).join("|"), { timeout: 15_000 }).toContain("Hello from Ada");
  await expect.poll(async () => (await host.getByTestId("chat-row").allTextContents()).join("|"), { timeout: 15_000 }).toContain("Ada Viewer 👍");
  await atBothSizes(ada, "panels-viewer");
});

it("keeps the chat list, the reaction column and the control bar apart, and opens the host's card from the header", async () => {
  // A function rather than a value, because the boxes have to be measured anew after each resize.
  const boxes = () =>
    ada.evaluate(() =>
      [".room-chat", ".room-reaction-column", "[data-testid=control-bar]", ".room-header-row"].map((selector) => {
        // A selector that matches nothing throws here and fails the test, instead of passing as a
        // box that overlaps nothing.
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { selector, left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      }),
    );
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    await ada.setViewportSize(size);
    await ada.waitForTimeout(300);
    const placed = await boxes();
    for (const [index, one] of placed.entries()) {
      // Starting after the current index compares each pair once: four boxes give 3 + 2 + 1 = 6
      // pairs at each size.
      for (const other of placed.slice(index + 1)) {
        // Two boxes are apart when one ends before the other begins on either axis. Touching
        // counts as apart: a right edge at 300 beside a left edge at 300 passes.
        const apart = one.right <= other.left || other.right <= one.left || one.bottom <= other.top || other.bottom <= one.top;
        expect(apart, `${one.selector} and ${other.selector} at ${size.width}x${size.height}`).toBe(true);
      }
    }
  }
  await ada.setViewportSize({ width: 390, height: 844 });

  await ada.getByTestId("room-host-chip").click();
  const card = ada.getByTestId("user-info-sheet");
  await card.getByText("Send Gift").waitFor({ timeout: 10_000 });
  expect(await card.textContent()).toContain("Hana Host");
  await ada.keyboard.press("Escape");
  // Escape must close the card alone; the room beneath it is checked next.
  await card.waitFor({ state: "detached" });
  expect(await ada.getByTestId("live-room").isVisible()).toBe(true);
});

it("lets the host invite the viewer once from the participants sheet", async () => {
  await host.getByTestId("participant-count").click();
  const sheet = host.getByTestId("participants-sheet");
  await sheet.waitFor();
  expect(await sheet.getByTestId("participants-count").textContent()).toBe("2");
  const rows = sheet.getByTestId("participant-row");
  expect(await rows.first().textContent()).toContain("You");
  // A click needs exactly one match, so this also fails if the host's own row offers an
  // invitation. The button then reads "Invited", and the invitation stays open for the last test.
  await sheet.getByLabel("Invite to co-host").click();
  await sheet.getByLabel("Invited").waitFor();
  await atBothSizes(host, "panels-participants-sheet");
  await host.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
});

it("opens the viewer's card from a chat row, leading to the direct chat and the gift sheet", async () => {
  // Relies on the comment Ada sent in the second test. The exact name keeps the click on the
  // sender's button within that row.
  await host.getByTestId("chat-row").filter({ hasText: "Hello from Ada" }).getByRole("button", { name: "Ada Viewer", exact: true }).click();
  const card = host.getByTestId("user-info-sheet");
  await card.getByText("Send Gift").waitFor({ timeout: 10_000 });
  expect(await card.textContent()).toContain("Ada Viewer");
  await atBothSizes(host, "panels-user-card");

  await card.getByText("Message").click();
  await host.getByTestId("chat-room-screen").waitFor({ timeout: 10_000 });
  // Closing the direct chat must uncover the card again, which the next line waits for.
  await host.keyboard.press("Escape");
  await card.getByText("Send Gift").waitFor({ timeout: 10_000 });

  await card.getByText("Send Gift").click();
  // Unlike "Message", "Send Gift" replaces the card, so it has to be gone from the page.
  await card.waitFor({ state: "detached" });
  // The sheet may show its gifts or a message in their place, and either one proves that it
  // opened.
  await host.locator(".gift-sheet__rows, .gift-sheet__message").first().waitFor({ timeout: 15_000 });
  await host.keyboard.press("Escape");
});

it("gives the host the co-host management sheet", async () => {
  await host.getByLabel("Manage Co-Hosts & Requests").click();
  const sheet = host.getByTestId("cohost-management-sheet");
  // The invitation to Ada is still unanswered at this point, and it must not be listed as a
  // request.
  await sheet.getByText("No co-host requests").waitFor();
  await atBothSizes(host, "panels-management-sheet");
  await sheet.getByLabel("Close").click();
  await sheet.waitFor({ state: "detached" });
  expect(errors).toEqual([]);
});

it("gives a co-host on a phone every button of its role and a comment field wide enough to type in", async () => {
  // The host's invitation from the participants sheet waits on the viewer's phone.
  await ada.getByRole("button", { name: "Accept", exact: true }).click();

  const bar = ada.getByTestId("control-bar");
  await bar.getByLabel("Leave co-hosting").waitFor({ timeout: 20_000 });
  // Both waits come before the loop because `count()` reads the page once without waiting, and
  // would give 0 for a button still on its way.
  await bar.getByLabel("Switch camera").waitFor({ timeout: 20_000 });
  for (const label of ["Send a gift", "Turn microphone off", "Turn camera off", "Switch camera", "Leave co-hosting"]) {
    expect(await bar.getByLabel(label).count()).toBe(1);
  }
  await bar.getByLabel("Write a comment").click();
  const field = bar.getByLabel("Comment");
  // `boundingBox` gives null while the field is not visible; that counts as width 0, so polling
  // goes on until the field has opened.
  await expect.poll(async () => (await field.boundingBox())?.width ?? 0).toBeGreaterThan(200);
  await field.fill("Hello as a co-host");
  await field.press("Enter");
  await host.getByTestId("chat-row").filter({ hasText: "Hello as a co-host" }).waitFor({ timeout: 10_000 });
  await atBothSizes(ada, "panels-cohost-bar");
  // On a wide screen the field stands inline beside the same buttons.
  await ada.setViewportSize({ width: 1280, height: 800 });
  // The bar lays itself out again on the window's resize event, a frame after the resize.
  await expect.poll(async () => (await bar.getByLabel("Comment").boundingBox())?.width ?? 0).toBeGreaterThan(200);
  await ada.setViewportSize({ width: 390, height: 844 });
  expect(errors).toEqual([]);
});
