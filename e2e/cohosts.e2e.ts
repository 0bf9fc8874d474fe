/**
 * Co-hosting with a host and two viewers, each in its own Chromium phone with a fake camera: a
 * viewer asks and the host approves, and its video shows on every device; the other viewer is
 * invited and accepts in the dialog; the host mutes and unmutes a co-host; the host makes one
 * co-host an admin, who mutes the other; the host ends a co-hosting, whose camera and
 * microphone stop on every device; a third viewer is approved after that, and its video shows on
 * every device. No device logs an error along the way.
 */
import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshot, signUpToShell, useJourney } from "./harness";
import { closeSheet, coHostTile, goLive, join, openManagement, playingVideos } from "./roomHelpers";

const journey = useJourney();
const { errors, openPhone } = journey;
let host: Page;
let ada: Page;
let ben: Page;
/** Every line a phone logs as an error, as "name: text". */
const consoleErrors: string[] = [];

/** Collects the lines the page logs as errors. */
function collectConsoleErrors(page: Page, name: string): void {
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(`${name}: ${message.text()}`);
  });
}

/** The state of this page's own camera and microphone captures ("live", "ended" or "none"). */
const ownCaptures = (page: Page) =>
  page.evaluate(() => {
    // Lists the kinds of tracks that are both running and enabled, sorted so the order of capture
    // does not matter: ["audio", "video"] with both on, ["video"] with the microphone muted, []
    // when both have stopped or nothing was recorded.
    const tracks = (window as unknown as { __capturedTracks?: MediaStreamTrack[] }).__capturedTracks ?? [];
    return tracks.filter((track) => track.readyState === "live" && track.enabled).map((track) => track.kind).sort();
  });

/** Keeps every capture the page opens, so a journey can see whether it still runs. */
async function recordCaptures(page: Page): Promise<void> {
  // An init script runs at the next document load, before the page's own scripts. It does not
  // touch the document already open, so the page must be reloaded afterwards.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __capturedTracks: MediaStreamTrack[] }).__capturedTracks = tracks;
    // Bound to mediaDevices because the browser's method throws when it is called without its
    // receiver.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      // Stores the very track objects the page receives, so a later stop() or change of enabled
      // shows up in them. A refused capture rejects before this line and adds nothing.
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

beforeAll(async () => {
  [host, ada, ben] = await Promise.all([openPhone("host"), openPhone("ada"), openPhone("ben")]);
  collectConsoleErrors(host, "host");
  collectConsoleErrors(ada, "ada");
  collectConsoleErrors(ben, "ben");
  await Promise.all([ada, ben].map(recordCaptures));
  await Promise.all([ada, ben].map((page) => page.reload()));
  await Promise.all([host, ada, ben].map((page) => page.getByTestId("SigninScreen").waitFor({ timeout: 20_000 })));
  await signUpToShell(host, { name: "Hana Host", email: "hana@example.com", password: "secret123" });
  await signUpToShell(ada, { name: "Ada Viewer", email: "ada@example.com", password: "secret123" });
  await signUpToShell(ben, { name: "Ben Viewer", email: "ben@example.com", password: "secret123" });
}, 180_000);

it("goes live, and both viewers join", async () => {
  await goLive(host);
  await join(ada, "Hana Host");
  await join(ben, "Hana Host");
  // The count includes the host: one host and two viewers make 3.
  await expect.poll(() => host.getByTestId("participant-count").textContent(), { timeout: 15_000 }).toBe("3");
}, 120_000);

it("approves a viewer's request, and the co-host's video shows on every device", async () => {
  await ada.getByRole("button", { name: "Request to co-host" }).click();
  // The button's new name shows that Ada's page has taken the request, before the host's badge is
  // checked.
  await ada.getByRole("button", { name: "Cancel co-host request" }).waitFor();
  await expect.poll(() => host.getByTestId("request-badge").textContent(), { timeout: 10_000 }).toBe("1");
  const sheet = await openManagement(host);
  await screenshot(host, "cohosts-requests-phone");
  await sheet.getByTestId("request-tile").filter({ hasText: "Ada Viewer" }).getByRole("button", { name: "Approve" }).click();
  // The sheet may close by itself after the approval. If it is still there after ten seconds, the
  // timeout is caught and the sheet is closed by hand, so both cases go on without it.
  await sheet.waitFor({ state: "detached", timeout: 10_000 }).catch(() => closeSheet(host));
  // Two pictures, the host's and Ada's. Ada's page counts her own as well, so the same number
  // holds on all three.
  for (const page of [host, ada, ben]) await expect.poll(() => playingVideos(page), { timeout: 30_000 }).toBe(2);
  await expect.poll(() => ownCaptures(ada)).toEqual(["audio", "video"]);
  await ada.getByRole("button", { name: "Leave co-hosting" }).waitFor();
});

it("invites the other viewer, who accepts in the dialog", async () => {
  await host.getByTestId("participant-count").click();
  await host.getByTestId("participants-sheet").getByRole("button", { name: "Invite Co-Host" }).click();
  const invite = host.getByTestId("invite-sheet");
  await invite.getByTestId("invite-candidate").filter({ hasText: "Ben Viewer" }).click();
  await screenshot(host, "cohosts-invite-sheet-phone");
  await invite.getByRole("button", { name: "Send Invitation(s)" }).click();
  // Sending takes two steps: the sheet's button opens a dialog, and the invitation goes out when
  // that is confirmed.
  await host.getByTestId("invitation-dialog").getByRole("button", { name: "Send Invitation" }).click();
  const dialog = ben.getByTestId("cohost-invitation");
  await dialog.waitFor({ timeout: 10_000 });
  // toContain, because the dialog's text also includes its button labels.
  expect(await dialog.textContent()).toContain("You have been invited to become a co-host. Do you accept?");
  await screenshot(ben, "cohosts-invitation-phone");
  await ben.setViewportSize({ width: 1280, height: 800 });
  await screenshot(ben, "cohosts-invitation-desktop");
  // Back to the phone size before accepting, so the following steps and screenshots use the phone
  // layout again.
  await ben.setViewportSize({ width: 390, height: 844 });
  await dialog.getByRole("button", { name: "Accept" }).click();
  // Three pictures now: the host's, Ada's and Ben's.
  for (const page of [host, ada, ben]) await expect.poll(() => playingVideos(page), { timeout: 30_000 }).toBe(3);
  await expect.poll(() => ownCaptures(ben)).toEqual(["audio", "video"]);
  await screenshot(host, "cohosts-three-phone");
});

it("mutes and unmutes a co-host's microphone", async () => {
  const { tile } = await coHostTile(host, "Ada Viewer");
  await tile.getByRole("button", { name: "Mute audio" }).click();
  // Ada's own button changes its name, which shows that the host's command reached her device and
  // not just the host's sheet.
  await ada.getByRole("button", { name: "Turn microphone on" }).waitFor({ timeout: 10_000 });
  // Muting takes only the audio track out of the list; the camera keeps running.
  await expect.poll(() => ownCaptures(ada)).toEqual(["video"]);
  await tile.getByRole("button", { name: "Unmute audio" }).click();
  await ada.getByRole("button", { name: "Turn microphone off" }).waitFor({ timeout: 10_000 });
  await expect.poll(() => ownCaptures(ada)).toEqual(["audio", "video"]);
  await closeSheet(host);
});

it("makes a co-host an admin, who then mutes the other co-host's camera", async () => {
  const { tile } = await coHostTile(host, "Ada Viewer");
  await tile.getByRole("button", { name: "Promote to Admin" }).click();
  // The new admin's control bar offers the management sheet.
  await ada.getByRole("button", { name: "Manage Co-Hosts & Requests" }).waitFor({ timeout: 10_000 });
  await closeSheet(host);
  // The sheet is now opened on Ada's page, so the mute that follows rests on her new admin role
  // and not on the host's.
  const { tile: benTile } = await coHostTile(ada, "Ben Viewer");
  await screenshot(ada, "cohosts-admin-sheet-phone");
  await benTile.getByRole("button", { name: "Mute video" }).click();
  await ben.getByRole("button", { name: "Turn camera on" }).waitFor({ timeout: 10_000 });
  // Ben's camera stays off from here on, and the video count in the next test relies on it.
  await expect.poll(() => ownCaptures(ben)).toEqual(["audio"]);
  await closeSheet(ada);
});

it("ends a co-hosting: its camera and microphone stop on every device", async () => {
  const { tile } = await coHostTile(host, "Ada Viewer");
  // Anchored at both ends, so the button must be named exactly Cancel or Demote; a longer name
  // containing either word does not match.
  await tile.getByRole("button", { name: /^(Cancel|Demote)$/ }).click();
  await ada.getByRole("button", { name: "Request to co-host" }).waitFor({ timeout: 10_000 });
  // An empty list means that neither a camera nor a microphone track is still active on Ada's
  // page.
  await expect.poll(() => ownCaptures(ada), { timeout: 10_000 }).toEqual([]);
  // Ben's camera is muted: the host's is the only video left on every device.
  for (const page of [host, ada, ben]) await expect.poll(() => playingVideos(page), { timeout: 20_000 }).toBe(1);
  // count() answers at once without waiting, so it is polled until the tile has gone. Ada's own
  // page is left out of this check.
  for (const page of [host, ben]) await expect.poll(() => page.getByTestId("tile-name").filter({ hasText: "Ada Viewer" }).count(), { timeout: 10_000 }).toBe(0);
  await screenshot(ada, "cohosts-demoted-phone");
  // Checked at the very end, so that errors gathered during the earlier tests count as well.
  expect(errors).toEqual([]);
});

it("approves another viewer after the demotion: its video shows on every device, and no device logs an error", async () => {
  await closeSheet(host);
  const cleo = await openPhone("cleo");
  collectConsoleErrors(cleo, "cleo");
  await signUpToShell(cleo, { name: "Cleo Viewer", email: "cleo@example.com", password: "secret123" });
  await join(cleo, "Hana Host");
  await cleo.getByRole("button", { name: "Request to co-host" }).click();
  await expect.poll(() => host.getByTestId("request-badge").textContent(), { timeout: 10_000 }).toBe("1");
  const sheet = await openManagement(host);
  await sheet.getByTestId("request-tile").filter({ hasText: "Cleo Viewer" }).getByRole("button", { name: "Approve" }).click();
  await sheet.waitFor({ state: "detached", timeout: 10_000 }).catch(() => closeSheet(host));
  // The host's camera and Cleo's; Ben's is still muted.
  for (const page of [host, ada, ben, cleo]) await expect.poll(() => playingVideos(page), { timeout: 30_000 }).toBe(2);
  for (const page of [host, ada, ben]) await expect.poll(() => page.getByTestId("tile-name").filter({ hasText: "Cleo Viewer" }).count(), { timeout: 10_000 }).toBe(1);
  expect(errors).toEqual([]);
  expect(consoleErrors).toEqual([]);
}, 120_000);
