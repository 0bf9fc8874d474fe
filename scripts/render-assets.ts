/**
 * Renders the SVG sources in assets-src/ to the PNG assets the application ships, in Chromium.
 * Run by hand after changing a source: `npx tsx scripts/render-assets.ts`.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.mjs";

const outputs: Record<string, string> = {
  "app_logo.svg": "public/assets/logo/app_logo.png",
  "default-avatar.svg": "public/assets/default-avatar.png",
  "room-background.svg": "public/assets/room-background.png",
  "icons/Home_4.svg": "public/assets/icons/Home_4.png",
  "icons/message_icon.svg": "public/assets/icons/message_icon.png",
  "icons/Live_4.svg": "public/assets/icons/Live_4.png",
  "icons/Profile_1.svg": "public/assets/icons/Profile_1.png",
  "icons/logo_trs.svg": "public/assets/icons/logo_trs.png",
};

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const page = await browser.newPage();
  for (const [source, target] of Object.entries(outputs)) {
    const svg = fs.readFileSync(path.join("assets-src", source), "utf8");
    const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 256);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 256);
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await page.locator("svg").screenshot({ path: target, omitBackground: true });
    console.log(`Rendered ${target}`);
  }
} finally {
  await browser.close();
}
