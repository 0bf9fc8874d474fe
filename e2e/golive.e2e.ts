/**
 * Going live and joining, in two Chromium phones with fake cameras: a host signs up and goes
 * live from the Live tab, a viewer signs up, finds the room on the home feed and watches the
 * host's video, and the room leaves the feed when the host ends the live.
 */
import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshot, signUpToShell, useJourney } from "./harness";
import { refreshUntil, roomCard } from "./roomHelpers";

const journey = useJourney();
const { errors, openPhone } = journey;
let host: Page;
let viewer: Page;
const hostConsole: string[] = [];

/** Signs up through the entry screens and waits for the shell. */
async function signUp(page: Page, name: string, email: string): Promise<void> {
  await signUpToShell(page, { name, email, password: "secret123" });
}

/** Waits until the host's video plays: its time advances and its picture is not uniformly black. */
async function expectHostVideoPlaying(page: Page): Promise<void> {
  const video = page.getByTestId("tile-video").first();
  await video.waitFor({ timeout: 30_000 });
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  const startedAt = await video.evaluate((element: HTMLVideoElement) => element.currentTime);
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 10_000 }).toBeGreaterThan(startedAt + 0.5);
  const sample = await video.evaluate((element: HTMLVideoElement) => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 36;
    const context = canvas.getContext("2d")!;
    context.drawImage(element, 0, 0, canvas.width, canvas.height);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let brightest = 0;
    const values = new Set<number>();
    for (let index = 0; index < pixels.length; index += 4) {
      const light = pixels[index] + pixels[index + 1] + pixels[index + 2];
      brightest = Math.max(brightest, light);
      values.add(light >> 4);
    }
    return { brightest, distinct: values.size, width: element.videoWidth };
  });
  expect(sample.width).toBeGreaterThan(0);
  expect(sample.brightest).toBeGreaterThan(60);
  expect(sample.distinct).toBeGreaterThan(1);
}

/** Waits until no notice covers the screen. */
async function noticesGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".notice").count(), { timeout: 15_000 }).toBe(0);
}

beforeAll(async () => {
  // The host's phone is opened from a share link; the application only notes it.
  host = await openPhone("host", {
    path: "/?link=livestream/shared-host",
    prepare: (page) => {
      page.on("console", (message) => hostConsole.push(message.text()));
    },
  });
  viewer = await openPhone("viewer", { path: "/" });
});

it("lets a host go live from the Live tab and see the own camera", async () => {
  expect(hostConsole.some((line) => line.startsWith("Opened from link: ") && line.includes("livestream/shared-host"))).toBe(true);
  await signUp(host, "Hana Host", "hana@example.com");
  await host.getByRole("button", { name: "Live" }).click();
  const goLive = host.getByRole("button", { name: "Go Live" });
  await goLive.waitFor();
  await noticesGone(host);
  await screenshot(host, "golive-screen");

  await goLive.click();
  await host.getByTestId("live-room").waitFor({ timeout: 30_000 });
  // The header shows a host name of more than seven characters cut short.
  expect(await host.getByTestId("host-name").textContent()).toBe("Hana Ho..");
  await expectHostVideoPlaying(host);
  expect(await host.getByRole("button", { name: "End Live" }).isVisible()).toBe(true);
  await noticesGone(host);
  await screenshot(host, "golive-host-room");
});

it("shows the room on the viewer's feed and the host's video once the viewer taps it", async () => {
  await signUp(viewer, "Vic Viewer", "vic@example.com");
  const card = roomCard(viewer, "Hana Host");
  await refreshUntil(viewer, () => card.isVisible());
  await viewer.locator(".room-image:not([hidden])").first().waitFor().catch(() => undefined);
  await noticesGone(viewer);
  await screenshot(viewer, "golive-feed-with-room");

  await card.click();
  await viewer.getByTestId("live-room").waitFor({ timeout: 30_000 });
  expect(await viewer.getByTestId("host-name").textContent()).toBe("Hana Ho..");
  await expectHostVideoPlaying(viewer);
  expect(await viewer.getByRole("button", { name: "Leave" }).isVisible()).toBe(true);
  // Everybody in the room: the host and the viewer.
  await expect.poll(() => host.getByTestId("participant-count").textContent(), { timeout: 10_000 }).toBe("2");
  await noticesGone(viewer);
  await screenshot(viewer, "golive-viewer-room");
});

it("takes the room off the feed when the host ends the live", async () => {
  await host.getByRole("button", { name: "End Live" }).click();
  await host.getByTestId("shell").waitFor({ timeout: 20_000 });
  // The new shell opens on the tab that was selected last: Live.
  await host.getByRole("button", { name: "Go Live" }).waitFor();

  // The viewer is taken back to the shell and told why.
  await viewer.getByText("The live has ended").waitFor({ timeout: 20_000 });
  await viewer.getByTestId("shell").waitFor();
  await screenshot(viewer, "golive-viewer-after-end");
  await refreshUntil(viewer, () => viewer.getByText("No Live Streams Available").isVisible());
  expect(await roomCard(viewer, "Hana Host").count()).toBe(0);
  expect(errors).toEqual([]);
});
