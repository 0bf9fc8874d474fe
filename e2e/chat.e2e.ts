/**
 * Direct chat in Chromium, two users on two phones: text, an image, a short video and a voice
 * message (Chromium's fake microphone) go both ways and play, and each chat list shows the
 * newest line, marked "🔴 " while the other side sent it and "You: " once the user answered.
 *
 * A conversation begins from a room member's card; outside a room there is no way to start one,
 * so Ana's first message is sent by Ana's own account from a client in this process, through the
 * same chat controller the application runs. Everything after it goes through the two screens.
 */
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { WebSocket as NodeWebSocket } from "ws";
import { InstallationSettings } from "../protocol/settings";
import { createLocalPlatform } from "../app/adapters/local";
import { BuildPackageInfo } from "../app/adapters/browser/packageInfo";
import { setPageAddress } from "../app/core/pageAddress";
import { registry } from "../app/core/registry";
import { installPlatform, type Platform } from "../app/platform";
import { settingsOnPage } from "../app/startup/loadPlatform";
import { memoryStorage, nodeBrowserPorts } from "../app/localTestPlatform.testing";
import { ChatRoomController } from "../app/features/chat/ChatRoomController";
import { expectAccessible } from "./accessibility";
import { screenshot, signUpToShell, useJourney } from "./harness";

const journey = useJourney();
const { errors, openPhone } = journey;
const PASSWORD = "secret-pass";

async function signUpOnNewPhone(name: string, email: string): Promise<Page> {
  const page = await openPhone(name);
  await signUpToShell(page, { name, email, password: PASSWORD });
  await page.locator(".notice").first().waitFor({ state: "detached", timeout: 10_000 });
  return page;
}

/** A client of this process on the back end, signed in with the account. */
async function signedInClient(email: string): Promise<{ platform: Platform; uid: string }> {
  setPageAddress(journey.backend.url);
  const response = await fetch(`${journey.backend.url}/settings.json`);
  const settings = settingsOnPage(InstallationSettings.parse(await response.json()));
  const platform = await createLocalPlatform(settings, {
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    sessionStorage: memoryStorage(),
    browserPorts: { ...nodeBrowserPorts(), packageInfo: new BuildPackageInfo("e2e") },
  });
  const { user } = await platform.accounts.signInWithEmailAndPassword(email, PASSWORD);
  return { platform, uid: user!.uid };
}

/** Sends a text from a client of this process signed in as the given account, to the other user. */
async function sendFirstMessage(email: string, otherEmail: string, otherName: string, text: string): Promise<void> {
  const other = await signedInClient(otherEmail);
  await other.platform.documents.instance().terminate();
  const me = await signedInClient(email);
  installPlatform(me.platform);
  const chat = new ChatRoomController();
  registry.put(ChatRoomController, chat, other.uid);
  // Wait for the sender's name, as the screen's controller does before a first message.
  await chat.fetchCurrentUserInfo();
  chat.initializeChat(me.uid, { uid: other.uid, name: otherName, photoUrl: "" });
  expect(await chat.sendMessage(text)).toBe(true);
  registry.delete(ChatRoomController, other.uid);
  installPlatform(null);
  await me.platform.documents.instance().terminate();
}

/** Media made in the page itself: a PNG picture and a one-second WebM clip. */
async function makeMedia(page: Page): Promise<{ png: Buffer; webm: Buffer }> {
  const encoded = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#ff7f50";
    context.fillRect(0, 0, 160, 120);
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), "image/png"));
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: "video/webm;codecs=vp8" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const frame = () => {
        const elapsed = performance.now() - started;
        context.fillStyle = `hsl(${Math.round(elapsed / 4) % 360} 80% 50%)`;
        context.fillRect(0, 0, 160, 120);
        if (elapsed < 1200) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await stopped;
    const base64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    };
    return { png: await base64(png), webm: await base64(new Blob(chunks, { type: "video/webm" })) };
  });
  return { png: Buffer.from(encoded.png, "base64"), webm: Buffer.from(encoded.webm, "base64") };
}

async function openChatTab(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Chat" }).click();
  await page.getByTestId("chat-list-screen").waitFor();
}

/** The list row's name and subtitle, once a row is shown. */
async function firstRow(page: Page): Promise<string> {
  const row = page.getByTestId("chat-list-row").first();
  await row.waitFor({ timeout: 15_000 });
  return (await row.innerText()).replace(/\s+/g, " ").trim();
}

async function openFirstChat(page: Page): Promise<void> {
  await page.getByTestId("chat-list-row").first().click();
  await page.getByTestId("chat-room-screen").waitFor();
}

async function backToList(page: Page): Promise<void> {
  await page.getByTestId("chat-room-screen").getByRole("button", { name: "Back" }).first().click();
  await page.getByTestId("chat-list-screen").waitFor();
}

const bubbles = (page: Page, type: string) => page.locator(`[data-testid="chat-bubble"][data-type="${type}"]`);

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

async function waitForNotice(page: Page, text: string): Promise<void> {
  await page.locator(".notice", { hasText: text }).first().waitFor({ timeout: 30_000 });
}

async function chooseMedia(page: Page, option: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole("button", { name: "Send media" }).click();
  await page.getByTestId("chat-media-sheet").waitFor();
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: option }).click()]);
  await chooser.setFiles(file);
}

async function sendImage(page: Page, png: Buffer): Promise<void> {
  await chooseMedia(page, "Images", { name: "my holiday (1).png", mimeType: "image/png", buffer: png });
  await page.getByTestId("chat-image-preview").waitFor();
  await screenshot(page, "chat-image-preview");
  await page.getByTestId("chat-image-preview").getByRole("button", { name: "Send" }).click();
  await waitForNotice(page, "Images sent successfully");
}

async function sendVideo(page: Page, webm: Buffer): Promise<void> {
  await chooseMedia(page, "Videos", { name: "clip.webm", mimeType: "video/webm", buffer: webm });
  await waitForNotice(page, "Video sent successfully");
}

async function sendVoice(page: Page): Promise<void> {
  // Notices of earlier sendings lie over the input row until they go.
  await page.locator(".notice").first().waitFor({ state: "detached", timeout: 10_000 });
  const mic = page.getByRole("button", { name: "Record voice message" });
  const box = (await mic.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId("chat-recording").waitFor({ timeout: 10_000 });
  await page.mouse.up();
  await page.waitForTimeout(2300);
  await page.getByRole("button", { name: "Send voice message" }).click();
  await waitForNotice(page, "Voice message sent");
}

/** The image bubble has drawn its picture. */
async function expectImageShown(page: Page): Promise<void> {
  const image = bubbles(page, "image").last().locator("img");
  await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth), { timeout: 15_000 }).toBe(160);
}

/** The video opens in the player and plays. */
async function expectVideoPlays(page: Page): Promise<void> {
  await bubbles(page, "video").last().getByRole("button", { name: "Play video" }).click();
  const player = page.getByTestId("chat-video-player");
  await player.waitFor();
  await player.getByRole("button", { name: "Pause" }).waitFor({ timeout: 15_000 });
  await expect.poll(() => player.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
  await screenshot(page, "chat-video-player");
  await player.getByRole("button", { name: "Back" }).click();
  await page.getByTestId("chat-room-screen").waitFor();
}

/** The voice message plays: its button turns to pause. */
async function expectVoicePlays(page: Page): Promise<void> {
  const voice = bubbles(page, "voice").last();
  await expect.poll(async () => voice.innerText(), { timeout: 15_000 }).toMatch(/0:0[1-9]|0:[1-5]\d/);
  await voice.getByRole("button", { name: "Play voice message" }).click();
  await voice.getByRole("button", { name: "Pause voice message" }).waitFor({ timeout: 10_000 });
  await voice.getByRole("button", { name: "Pause voice message" }).click();
}

it("carries text, images, videos and voice messages both ways, with the newest line and its sender's mark in each list", async () => {
  const ana = await signUpOnNewPhone("Ana Alm", "ana@example.com");
  const ben = await signUpOnNewPhone("Ben Berg", "ben@example.com");
  const media = await makeMedia(ana);
  await sendFirstMessage("ana@example.com", "ben@example.com", "Ben Berg", "Hi Ben!");

  // Ben sees the new conversation, marked as Ana's, and answers.
  await openChatTab(ben);
  expect(await firstRow(ben)).toContain("Ana Alm 🔴 Hi Ben!");
  await screenshot(ben, "chat-list-other-last");
  await openFirstChat(ben);
  await bubbles(ben, "text").filter({ hasText: "Hi Ben!" }).waitFor();
  await sendText(ben, "Hello Ana, how are you?");

  await openChatTab(ana);
  await expect.poll(async () => firstRow(ana), { timeout: 15_000 }).toContain("Ben Berg 🔴 Hello Ana, how are you?");
  await openFirstChat(ana);
  await bubbles(ana, "text").filter({ hasText: "Hello Ana" }).waitFor();

  // Images both ways.
  await sendImage(ana, media.png);
  await bubbles(ben, "image").first().waitFor({ timeout: 15_000 });
  await expectImageShown(ben);
  await sendImage(ben, media.png);
  await bubbles(ana, "image").nth(1).waitFor({ timeout: 15_000 });
  await expectImageShown(ana);
  await screenshot(ana, "chat-room-images");

  // Videos both ways.
  await sendVideo(ben, media.webm);
  await bubbles(ana, "video").first().waitFor({ timeout: 15_000 });
  await expectVideoPlays(ana);
  await sendVideo(ana, media.webm);
  await bubbles(ben, "video").nth(1).waitFor({ timeout: 15_000 });
  await expectVideoPlays(ben);

  // Voice messages both ways, from the fake microphone.
  await sendVoice(ana);
  await bubbles(ben, "voice").first().waitFor({ timeout: 15_000 });
  await expectVoicePlays(ben);
  await sendVoice(ben);
  await bubbles(ana, "voice").nth(1).waitFor({ timeout: 15_000 });
  await expectVoicePlays(ana);
  await screenshot(ana, "chat-room-voice");

  // Ana goes back to her list; Ben's last line shows there with his mark, which opening the
  // conversation does not take away.
  await backToList(ana);
  await sendText(ben, "See you tomorrow");
  await expect.poll(async () => firstRow(ana), { timeout: 15_000 }).toContain("Ben Berg 🔴 See you tomorrow");
  await backToList(ben);
  expect(await firstRow(ben)).toContain("Ana Alm You: See you tomorrow");
  await screenshot(ben, "chat-list-own-last");
  await openFirstChat(ana);
  await bubbles(ana, "text").filter({ hasText: "See you tomorrow" }).waitFor();
  await backToList(ana);
  expect(await firstRow(ana)).toContain("Ben Berg 🔴 See you tomorrow");
  await expectAccessible(ana, "chat-list");
  await ana.setViewportSize({ width: 1280, height: 800 });
  await screenshot(ana, "chat-list-desktop");
  await openFirstChat(ana);
  await bubbles(ana, "text").filter({ hasText: "See you tomorrow" }).waitFor();
  await screenshot(ana, "chat-room-desktop");
  await expectAccessible(ana, "chat-room");

  expect(errors).toEqual([]);
}, 240_000);
