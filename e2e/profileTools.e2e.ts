/**
 * The profile tab's tools in Chromium phones: editing the name and photo (seen on the profile card,
 * the feed card and in the room), an agent's recharge of another user found by id (both balances
 * change live), the streaming history of a live that lasted over an hour (the host's clock is set
 * an hour back while the live runs), and help and feedback reaching the operator's page.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ADMIN_TOKEN_HEADER, type AdminCommand } from "../protocol/admin";
import { expectAccessible } from "./accessibility";
import { runOperatorCommand, screenshot, signUpToShell, useJourney } from "./harness";
import { refreshUntil, roomCard } from "./roomHelpers";

const journey = useJourney();
const { errors, openPhone } = journey;

/**
 * The back end is read from `journey` when a command runs, not when the file loads.
 */
const admin = (command: AdminCommand) => runOperatorCommand(journey.backend, command);

/** The user document as the operator's "show-user" reads it. */
async function storedUser(email: string): Promise<Record<string, unknown>> {
  // The operator's token is read from the back end's own data directory, and `trim` drops a line
  // ending that would not belong in a header.
  const token = fs.readFileSync(path.join(journey.backend.dataDir, "secrets", "admin-token"), "utf8").trim();
  const response = await fetch(`${journey.backend.url}/admin/run`, {
    method: "POST",
    headers: { "content-type": "application/json", [ADMIN_TOKEN_HEADER]: token },
    body: JSON.stringify({ command: "show-user", user: email } satisfies AdminCommand),
  });
  // The document is accepted either at the top of the answer or inside `result`. With neither, the
  // caller gets an empty object and its field reads as undefined.
  const answer = (await response.json()) as { document?: Record<string, unknown>; result?: { document?: Record<string, unknown> } };
  return answer.document ?? answer.result?.document ?? {};
}

/** A new phone that signs a new user up and lands in the shell; `clockOffsetMs` sets its clock off real time. */
async function signUpOnNewPhone(name: string, email: string, clockOffsetMs = 0): Promise<Page> {
  const page = await openPhone(name, {
    prepare: async (page) => {
      // The clock is replaced only for a non-zero offset, so other phones keep real time. A
      // negative offset puts the page in the past: -(61 * 60_000) starts it 61 minutes behind, and
      // it runs on from there.
      if (clockOffsetMs !== 0) await page.clock.install({ time: Date.now() + clockOffsetMs });
    },
  });
  await signUpToShell(page, { name, email, password: "secret-pass" });
  return page;
}

/** Waits until no notice covers the screen. */
async function noticesGone(page: Page): Promise<void> {
  // Counting passes at once when there is no notice, where waiting for a particular one to go
  // would first need it to exist.
  await expect.poll(() => page.locator(".notice").count(), { timeout: 15_000 }).toBe(0);
}

async function openProfileTab(page: Page): Promise<void> {
  // The exact name matters: names match by substring otherwise, and the tab also has an "Edit
  // Profile" button.
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByTestId("ProfileScreen").waitFor();
}

async function backToTab(page: Page): Promise<void> {
  // Screens lie on top of one another, so several Back buttons can be in the document; the last
  // one is taken as the topmost screen's. Each call closes one screen.
  await page.getByRole("button", { name: "Back" }).last().click();
}

/** A picture drawn in the phone's own canvas, as PNG bytes. */
async function pngPicture(page: Page, colour: string): Promise<Buffer> {
  // Drawing inside the page makes a real PNG without an image file beside the tests.
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement("canvas");
    canvas.width = 240;
    canvas.height = 240;
    const context = canvas.getContext("2d")!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 240, 240);
    context.fillStyle = "#ffffff";
    context.beginPath();
    // The white disc spans 70 to 170 across and 50 to 150 down, which leaves the lower left corner
    // in the fill colour. `colourNearEdge` samples there, so moving or enlarging the disc can
    // break it.
    context.arc(120, 100, 50, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL("image/png");
  }, colour);
  // A data URL holds its base64 bytes after the first comma.
  return Buffer.from(dataUrl.split(",")[1], "base64");
}

/** Whether a drawn image is mostly green near its lower left edge (the test picture), once it has loaded. */
async function colourNearEdge(image: ReturnType<Page["locator"]>): Promise<string> {
  return image.evaluate((element: HTMLImageElement) => {
    // An image still loading gives a plain answer instead of an error, so a caller that polls
    // simply tries again.
    if (!element.complete || element.naturalWidth === 0) return "not loaded";
    const canvas = document.createElement("canvas");
    // The canvas takes the picture's own size, not its size on screen, so the styling of the
    // avatar does not affect the sample.
    canvas.width = element.naturalWidth;
    canvas.height = element.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(element, 0, 0);
    // Fractions keep the sample in the same part of the picture after the server or page has
    // resized it. At 240x240 it is the pixel at (48, 204), below and to the left of the disc.
    const [red, green, blue] = context.getImageData(Math.floor(canvas.width * 0.2), Math.floor(canvas.height * 0.85), 1, 1).data;
    // The test fill #2e7d32 is (46, 125, 50), which passes with room for the small shifts of JPEG
    // compression; white fails on red and blue. Any other colour is returned as numbers, so a
    // failed poll shows what was drawn.
    return green > 90 && red < 90 && blue < 90 ? "green" : `rgb(${red}, ${green}, ${blue})`;
  });
}

/** The short id the profile card shows. */
async function customUserIdOf(page: Page): Promise<string> {
  const pill = page.locator(".profile-card-id-pill");
  // The pill is polled until it holds digits, so a placeholder is never taken for the id. "ID:
  // 123" then gives "123".
  await expect.poll(() => pill.textContent(), { timeout: 10_000 }).toMatch(/^ID: \d+$/);
  return (await pill.textContent())!.replace("ID: ", "");
}

it("edits the name and the photo and shows them on the profile card, the feed card and in the room", async () => {
  const host = await signUpOnNewPhone("Pia Photo", "pia@example.com");
  await noticesGone(host);
  await openProfileTab(host);
  await screenshot(host, "profile-tab");
  await host.getByRole("button", { name: "Edit Profile" }).click();
  await host.getByTestId("EditProfileScreen").waitFor();
  expect(await host.getByTestId("edit-profile-name").inputValue()).toBe("Pia Photo");
  await expectAccessible(host, "profile-editor");

  const picture = await pngPicture(host, "#2e7d32");
  // Listening starts before the click, since the chooser event would be missed if it fired before
  // anything waited for it.
  const [chooser] = await Promise.all([host.waitForEvent("filechooser"), host.getByRole("button", { name: "Change profile photo" }).click()]);
  await chooser.setFiles({ name: "photo.png", mimeType: "image/png", buffer: picture });
  // A blob address means that the editor is previewing the picture from the phone's memory rather
  // than from the server.
  await expect.poll(() => host.getByTestId("edit-avatar-photo").getAttribute("src")).toMatch(/^blob:/);
  // Saving comes after the progress bar has gone, so the upload does not overlap the save.
  await expect.poll(() => host.getByRole("progressbar", { name: "Uploading profile photo" }).count(), { timeout: 15_000 }).toBe(0);

  // The spaces around the name must be gone afterwards: the profile card is compared with the
  // exact text "Pia Portrait".
  await host.getByTestId("edit-profile-name").fill("  Pia Portrait  ");
  await host.getByRole("button", { name: "Save Changes" }).click();
  await host.getByText("Profile Updated").waitFor({ timeout: 10_000 });
  await screenshot(host, "profile-edit-saved");

  await backToTab(host);
  const card = host.getByTestId("ProfileInfoWidget");
  await expect.poll(() => card.locator(".profile-card-name").textContent()).toBe("Pia Portrait");
  await card.locator(".avatar-photo").waitFor();
  // The address comes from the stored document, so this checks what was saved and not merely what
  // the page displays.
  const photoUrl = (await storedUser("pia@example.com")).PhotoUrl as string;
  expect(photoUrl).toMatch(/\/s3\/profile-images\/profileimages\/[^/]+\.jpg\?v=\d+$/);
  // Resolving against the back end's address handles a stored path as well as a full URL.
  const stored = new Uint8Array(await (await fetch(new URL(photoUrl!, journey.backend.url))).arrayBuffer());
  // JPEG data begins with the bytes ff d8. The chosen file was a PNG, so this shows that the
  // picture was converted and not just given a new extension.
  expect([stored[0], stored[1]]).toEqual([0xff, 0xd8]);
  await noticesGone(host);
  await screenshot(host, "profile-card-edited");

  // The new name and photo go live with the host.
  await host.getByRole("button", { name: "Live" }).click();
  await host.getByRole("button", { name: "Go Live" }).click();
  await host.getByRole("button", { name: "End Live" }).waitFor({ timeout: 30_000 });
  await expect.poll(() => host.getByTestId("host-name").textContent(), { timeout: 10_000 }).toContain("Pia");
  // The room's host chip draws the new photo: green, with a white disc in its middle.
  const chipPhoto = host.getByTestId("room-host-chip").locator(".avatar-photo");
  await chipPhoto.waitFor({ timeout: 10_000 });
  // Polling covers the time in which the helper still answers "not loaded".
  await expect.poll(() => colourNearEdge(chipPhoto), { timeout: 10_000 }).toBe("green");
  await noticesGone(host);
  await screenshot(host, "profile-edit-room");

  const viewer = await signUpOnNewPhone("Vera View", "vera@example.com");
  const feedCard = roomCard(viewer, "Pia Portrait");
  // The viewer signs up once the room is live, and the feed is refreshed until the card with the
  // new name appears.
  await refreshUntil(viewer, () => feedCard.isVisible());
  // The card may hold several images, so all their addresses are collected and one from the
  // profile image folder is enough.
  const feedPhotos = await feedCard.locator("img").evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  expect(feedPhotos.some((src) => src.includes("profileimages/"))).toBe(true);
  await noticesGone(viewer);
  await screenshot(viewer, "profile-edit-feed-card");
  // The live is ended here so that this room does not stay open during the following tests.
  await host.getByRole("button", { name: "End Live" }).click();
  await host.getByTestId("shell").waitFor({ timeout: 20_000 });
});

it("lets an agent find a user by id and recharge them, and both balances change live", async () => {
  // This phone stays open on its Profile tab throughout the test, so the new balance can be seen
  // arriving there.
  const user = await signUpOnNewPhone("Uri User", "uri@example.com");
  await noticesGone(user);
  await openProfileTab(user);
  const userId = await customUserIdOf(user);

  const agent = await signUpOnNewPhone("Ada Agent", "ada@example.com");
  await noticesGone(agent);
  await openProfileTab(agent);
  // The button is absent before the role is granted. The click below then waits for it to appear,
  // without the agent reloading the page.
  expect(await agent.getByRole("button", { name: "Agent Dashboard" }).count()).toBe(0);
  await admin({ command: "set-agent", user: "ada@example.com", isAgent: true });
  await admin({ command: "credit-agent", user: "ada@example.com", amount: 1000 });
  await agent.getByRole("button", { name: "Agent Dashboard" }).click();
  await agent.getByTestId("AgentScreen").waitFor();
  await expect.poll(() => agent.getByTestId("agent-balance").textContent()).toContain("💎 1000");
  await screenshot(agent, "agent-dashboard");

  // A double tap searches once and opens one recharge screen; so does a double tap on "Recharge" pay once.
  await agent.getByTestId("agent-search-id").fill(userId);
  await agent.getByRole("button", { name: "Search" }).dblclick();
  await agent.getByTestId("ResellerUserRechargeScreen").waitFor();
  // A second screen from the double tap would need a moment to open, and `count()` does not wait,
  // so the pause comes before it.
  await agent.waitForTimeout(1_000);
  expect(await agent.getByTestId("ResellerUserRechargeScreen").count()).toBe(1);
  expect(await agent.getByTestId("recharge-user-name").textContent()).toBe("Uri User");
  expect(await agent.getByTestId("recharge-user-balance").textContent()).toBe("Balance: 💎 0");
  await agent.getByTestId("recharge-amount").fill("150");
  await agent.getByRole("button", { name: "Recharge" }).dblclick();
  await agent.getByText("💎150 Recharged successfully").waitFor({ timeout: 10_000 });
  // One payment of 150 leaves 150; if the double tap had paid twice, this would read 300.
  expect(await agent.getByTestId("recharge-user-balance").textContent()).toBe("Balance: 💎 150");
  await screenshot(agent, "agent-recharged");

  // The user's card follows the user document: the new balance shows without reopening anything.
  await expect.poll(() => user.getByTestId("profile-card-diamonds").textContent(), { timeout: 10_000 }).toBe("150Diamonds");

  await backToTab(agent);
  // The agent's side of the same payment: 1000 - 150 = 850, where two payments would leave 700.
  await expect.poll(() => agent.getByTestId("agent-balance").textContent()).toContain("💎 850");
  await agent.getByRole("tab", { name: "History" }).click();
  const row = agent.getByTestId("recharge-history-row");
  await row.first().waitFor();
  // A single row confirms that the double tap was recorded as one recharge.
  expect(await row.count()).toBe(1);
  expect(await row.first().textContent()).toContain("Uri User");
  expect(await row.first().textContent()).toContain("💎 150 Diamonds");
  await screenshot(agent, "agent-history");
});

it("lists a live that lasted over an hour in the streaming history", async () => {
  // The host's clock runs an hour and a minute behind while the live runs, and is then set right.
  const host = await signUpOnNewPhone("Hal History", "hal@example.com", -(61 * 60_000));
  await noticesGone(host);
  await host.getByRole("button", { name: "Live" }).click();
  await host.getByRole("button", { name: "Go Live" }).click();
  await host.getByRole("button", { name: "End Live" }).waitFor({ timeout: 30_000 });
  // The clock jumps forward while the live is still running, so its end falls about 61 minutes
  // after its start. Setting the system time moves the date without firing the timers in between.
  await host.clock.setSystemTime(Date.now());
  await host.getByRole("button", { name: "End Live" }).click();
  await host.getByTestId("shell").waitFor({ timeout: 20_000 });

  await openProfileTab(host);
  await host.getByRole("button", { name: "History" }).click();
  await host.getByTestId("StreamingHistoryScreen").waitFor();
  const cardOfLive = host.getByTestId("history-card");
  await cardOfLive.first().waitFor({ timeout: 10_000 });
  expect(await cardOfLive.count()).toBe(1);
  // The jump gives one hour and one minute, and the real seconds spent live may add a seconds
  // part, which the pattern leaves optional.
  expect(await cardOfLive.textContent()).toMatch(/Duration: 1h 1m( \d+s)?/);
  expect(await host.getByTestId("history-total").textContent()).toMatch(/^1h 1m/);
  await screenshot(host, "streaming-history");

  await host.getByTestId("history-filter").click();
  await host.getByRole("menuitemradio", { name: "Yesterday" }).click();
  // The message for an empty list names the chosen filter, so it also shows that the choice took
  // effect.
  await host.getByText("No history for Yesterday").waitFor();
  await host.getByTestId("history-filter").click();
  await screenshot(host, "streaming-history-menu");
  await host.getByRole("menuitemradio", { name: "All Time" }).click();
  await cardOfLive.first().waitFor();
  expect(await host.getByTestId("history-filter").textContent()).toBe("All Time");

  // "Custom" over today alone covers the whole day.
  const today = await host.evaluate(() => {
    // The date is built inside the page so that it uses the browser's clock and time zone. Months
    // count from 0, hence the + 1, and padding turns March into "03", the form a date field
    // accepts.
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
  });
  await host.getByTestId("history-filter").click();
  await host.getByRole("menuitemradio", { name: "Custom" }).click();
  // Start and end are the same day, so the live is found only if the range runs to the end of that
  // day.
  await host.getByTestId("range-start").fill(today);
  await host.getByTestId("range-end").fill(today);
  await screenshot(host, "streaming-history-range");
  await host.getByRole("button", { name: "OK" }).click();
  // The filter's label changes once the range is accepted, and the card is looked for after that.
  await expect.poll(() => host.getByTestId("history-filter").textContent()).toBe("Custom");
  await cardOfLive.first().waitFor();
});

it("stores help and feedback for the operator", async () => {
  const page = await signUpOnNewPhone("Fay Feedback", "fay@example.com");
  await noticesGone(page);
  await openProfileTab(page);
  await page.getByRole("button", { name: "Help & Feedback" }).click();
  await page.getByTestId("HelpAndFeedbackScreen").waitFor();
  // The first submit is made with an empty form and must be answered by the prompt for a message.
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByText("Please enter Message").waitFor();
  await page.getByTestId("feedback-email").fill(" fay@example.com ");
  await page.getByTestId("feedback-phone").fill("0123 456");
  await page.getByTestId("feedback-message").fill("The <b>wheel</b> will not spin");
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByText("Your request submitted successfully. we will get back to you soon").waitFor({ timeout: 10_000 });
  // The form is emptied after a successful submit.
  expect(await page.getByTestId("feedback-message").inputValue()).toBe("");
  await screenshot(page, "help-feedback-sent");

  // Fetched as raw HTML outside the browser, so entities are compared as they were written. The
  // tags in the message must arrive as &lt;b&gt; and appear as text, not as bold type.
  const operatorPage = await (await fetch(`${journey.backend.url}/platform/feedback`)).text();
  expect(operatorPage).toContain("fay@example.com");
  expect(operatorPage).toContain("0123 456");
  expect(operatorPage).toContain("The &lt;b&gt;wheel&lt;/b&gt; will not spin");

  await backToTab(page);
  await page.getByRole("button", { name: "Packages" }).click();
  await page.getByTestId("package-card").first().waitFor();
  await screenshot(page, "packages");
  await page.getByTestId("package-card").first().click();
  // A package's Contact button leads to the same help screen as the entry on the Profile tab.
  await page.getByRole("button", { name: "Contact" }).click();
  await page.getByTestId("HelpAndFeedbackScreen").waitFor();

  // The same pages on a desktop window.
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, "help-feedback-desktop");
  // Two steps back are needed: the help screen was opened from the packages, which were opened
  // from the Profile tab.
  await backToTab(page);
  await backToTab(page);
  await page.getByRole("button", { name: "Edit Profile" }).click();
  await page.getByTestId("EditProfileScreen").waitFor();
  await screenshot(page, "profile-edit-desktop");
  await backToTab(page);
  await screenshot(page, "profile-tab-desktop");
  expect(errors).toEqual([]);
});
