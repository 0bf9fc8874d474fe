/**
 * The live room with a host and two viewers, each in its own Chromium phone with a fake camera:
 * join and leave lines, chat lines and reactions on every other device, one live time on every
 * device, "Are you sure?" on a viewer's back gesture, the host's close ending the room for
 * everybody, and a host page closed without ending leaving no room in the feed.
 */
import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshot, signUpToShell, useJourney } from "./harness";
import { goLive, join, refreshUntil } from "./roomHelpers";

/** The host departure time-out of this back end, shortened from the installation's 20 s. */
const DEPARTURE_MS = 3_000;

/**
 * The time-out goes in as an environment string, "3000". The last test waits 3 s plus 15 s for the
 * room to close, which the installation's 20 s would overrun.
 */
const journey = useJourney({ env: { ROOM_HOST_DEPARTURE_MS: String(DEPARTURE_MS) } });
const { errors, openPhone } = journey;
/**
 * The tests share these three pages and must run in order, since each starts where the one before
 * left them: in the room, with Ben gone, or back on the shell.
 */
let host: Page;
let ada: Page;
let ben: Page;

/** The chat rows' texts, newest first. */
const chatLines = (page: Page) => page.getByTestId("chat-row").allTextContents();

/** The live timer in seconds. */
async function timerSeconds(page: Page): Promise<number> {
  // The text needs three fields: "00:01:05" gives 0 * 3600 + 1 * 60 + 5 = 65. With fewer fields
  // the sum is NaN, which fails the comparisons that use it.
  const text = (await page.getByTestId("live-timer").textContent()) ?? "";
  const [hours, minutes, seconds] = text.split(":").map(Number);
  return hours * 3600 + minutes * 60 + seconds;
}

beforeAll(async () => {
  // The phones open side by side, but the sign-ups run one after another. The hook has its own
  // limit of 120 s for all of it.
  [host, ada, ben] = await Promise.all([openPhone("host"), openPhone("ada"), openPhone("ben")]);
  await signUpToShell(host, { name: "Hana Host", email: "hana@example.com", password: "secret123" });
  await signUpToShell(ada, { name: "Ada Viewer", email: "ada@example.com", password: "secret123" });
  await signUpToShell(ben, { name: "Ben Viewer", email: "ben@example.com", password: "secret123" });
}, 120_000);

it("announces each viewer who joins on every device", async () => {
  await goLive(host);
  await join(ada, "Hana Host");
  await join(ben, "Hana Host");
  // arrayContaining ignores order and other rows, so it does not matter which join line stands on
  // top.
  await expect.poll(() => chatLines(host), { timeout: 15_000 }).toEqual(expect.arrayContaining([expect.stringContaining("Ada Viewer joined the room"), expect.stringContaining("Ben Viewer joined the room")]));
  await expect.poll(() => chatLines(ada), { timeout: 15_000 }).toEqual(expect.arrayContaining([expect.stringContaining("Ben Viewer joined the room")]));
  // The count includes the host: one host and two viewers make 3.
  await expect.poll(() => host.getByTestId("participant-count").textContent()).toBe("3");
  // Every viewer sees the host's camera.
  await ada.getByTestId("tile-video").waitFor({ timeout: 30_000 });
});

it("carries chat lines and reactions to every other device, newest first", async () => {
  await ada.getByPlaceholder("Type a comment...").fill("Hello from Ada");
  await ada.keyboard.press("Enter");
  // The reaction follows Ada's line, so with the newest row first it has to reach index 0, above
  // "Hello from Ada".
  await ben.getByRole("button", { name: "Send 👍" }).click();
  for (const page of [host, ben]) await expect.poll(async () => (await chatLines(page)).join("|"), { timeout: 10_000 }).toContain("Hello from Ada");
  for (const page of [host, ada]) {
    await expect.poll(async () => (await chatLines(page))[0], { timeout: 10_000 }).toContain("👍");
    const lines = await chatLines(page);
    // findIndex gives -1 for a missing row. The poll above has already seen the reaction, and a
    // missing chat line fails here, because 0 is not less than -1.
    expect(lines.findIndex((line) => line.includes("👍"))).toBeLessThan(lines.findIndex((line) => line.includes("Hello from Ada")));
  }
  await expect.poll(() => ada.getByPlaceholder("Type a comment...").inputValue()).toBe("");
  await ada.getByTestId("floating-reaction").first().waitFor({ state: "attached", timeout: 5_000 });
  await screenshot(host, "live-room-host-phone");
  await screenshot(ada, "live-room-viewer-phone");
  await ada.setViewportSize({ width: 1280, height: 800 });
  await screenshot(ada, "live-room-viewer-desktop");
  await ada.setViewportSize({ width: 390, height: 844 });
});

it("keeps notices clear of the comment field while a viewer types, on a phone and a desktop", async () => {
  const field = ada.getByPlaceholder("Type a comment...");
  // This text stays unsent on purpose: it must survive the notices and both changes of window
  // size, which is checked after the loop.
  await field.fill("Half a comment");
  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    await ada.setViewportSize(size);
    await ada.getByRole("button", { name: "Share" }).click();
    const notice = ada.locator(".notices-bottom .notice").last();
    await notice.waitFor();
    // A bounding box is the position at one moment, so the notice gets time to come to rest before
    // it is measured.
    await ada.waitForTimeout(300);
    const [noticeBox, fieldBox] = [(await notice.boundingBox())!, (await field.boundingBox())!];
    // y grows downwards, so the notice's bottom edge must not pass the field's top: a notice at
    // 700 with height 40 ends at 740 and clears a field at 760.
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(fieldBox.y);
    await screenshot(ada, `live-room-notice-${size.width}`);
    await notice.click();
    // The notice must be gone before the next size, or last() could pick the old one.
    await notice.waitFor({ state: "detached" });
  }
  await ada.setViewportSize({ width: 390, height: 844 });
  expect(await field.inputValue()).toBe("Half a comment");
  await field.fill("");
});

it("shows the same live time on every device, within a second", async () => {
  // The three are read one after the other: on a busy machine a reading may straddle a tick, so
  // they are read again until one round of readings agrees.
  const spread = async () => {
    const times = await Promise.all([host, ada, ben].map(timerSeconds));
    return Math.min(...times) > 0 ? Math.max(...times) - Math.min(...times) : Number.POSITIVE_INFINITY;
  };
  await expect.poll(spread, { timeout: 15_000 }).toBeLessThanOrEqual(1);
});

it("asks a viewer 'Are you sure?' on the back gesture and leaves only on Yes", async () => {
  await ben.keyboard.press("Escape");
  const dialog = ben.getByTestId("leave-room-dialog");
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain("Are you sure?");
  await screenshot(ben, "live-room-leave-dialog");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(await ben.getByTestId("live-room").isVisible()).toBe(true);

  // The outcome of the history step itself is ignored; the dialog appearing is what counts. Escape
  // above and the browser's back button here must both raise it.
  await ben.goBack().catch(() => undefined);
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Yes" }).click();
  await ben.getByTestId("shell").waitFor({ timeout: 15_000 });
  await expect.poll(() => chatLines(host), { timeout: 10_000 }).toEqual(expect.arrayContaining([expect.stringContaining("Ben Viewer left the room")]));
});

it("ends the room for everybody when the host closes it, each landing on the shell", async () => {
  // Ben has already left, so only Ada is still in the room to be sent back.
  await host.getByRole("button", { name: "End Live" }).click();
  await host.getByTestId("shell").waitFor({ timeout: 15_000 });
  await ada.getByTestId("shell").waitFor({ timeout: 15_000 });
  await refreshUntil(ada, () => ada.getByText("No Live Streams Available").isVisible());
});

it("takes the room of a host whose page closed without ending off the feed after the time-out", async () => {
  await goLive(host);
  await join(ada, "Hana Host");
  // Closing the whole context removes the page without "End Live" being pressed, so the room has
  // to end through the departure time-out.
  await host.context().close();
  // The viewer in the room is taken back to the shell when the room closes.
  await ada.getByTestId("shell").waitFor({ timeout: DEPARTURE_MS + 15_000 });
  await refreshUntil(ada, () => ada.getByText("No Live Streams Available").isVisible());
  // Checked at the very end, so that page errors collected during the earlier tests count too.
  expect(errors).toEqual([]);
});
