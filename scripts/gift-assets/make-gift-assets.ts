/**
 * Makes the files of the seeded gift catalogue under public/gifts/: a PNG still image of every
 * gift (drawn in Chromium from its vector artwork), SVGA animations built from vector frames, and
 * short WebM clips recorded from a canvas in Chromium. Run by hand after changing the artwork:
 * `npx tsx scripts/gift-assets/make-gift-assets.ts`.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { SEEDED_GIFTS, seededGiftAnimationPath, seededGiftImagePath } from "../../backend/giftCatalogue";
import { findChromium } from "../chromium.mjs";
import { GIFT_ARTWORK, giftSvg, type GiftArtwork } from "./artwork";
import { giftMovie } from "./svga";

const IMAGE_SIZE = 256;
const CLIP_SIZE = 480;
const CLIP_SECONDS = 3;

function write(urlPath: string, data: Uint8Array | Buffer): void {
  const file = path.join("public", urlPath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  console.log(`Wrote ${file} (${Math.round(data.length / 1024)} KB)`);
}

/** Records a canvas animation of the gift: fireworks of the gift's shape on a dark sky. */
async function recordClip(page: Page, artwork: GiftArtwork): Promise<Buffer> {
  await page.setContent(`<canvas width="${CLIP_SIZE}" height="${CLIP_SIZE}"></canvas>`);
  // The TypeScript runner names the functions it compiles with a helper the page lacks.
  await page.evaluate("globalThis.__name = (target) => target");
  const base64 = await page.evaluate(
    async ({ artwork, size, seconds }) => {
      const canvas = document.querySelector("canvas")!;
      const context = canvas.getContext("2d")!;
      const shape = new Path2D(artwork.path);
      const stream = canvas.captureStream(30);
      const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: 350_000 });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      const started = performance.now();
      const draw = () => {
        const t = Math.min(1, (performance.now() - started) / (seconds * 1000));
        context.fillStyle = "#0b0620";
        context.fillRect(0, 0, size, size);
        for (let burst = 0; burst < 5; burst++) {
          const local = (t * 1.6 - burst * 0.15) % 1;
          if (local < 0) continue;
          const cx = size * (0.2 + ((burst * 37) % 60) / 100);
          const cy = size * (0.25 + ((burst * 23) % 40) / 100);
          for (let spark = 0; spark < 14; spark++) {
            const angle = (spark / 14) * Math.PI * 2;
            const distance = local * size * 0.3;
            context.globalAlpha = 1 - local;
            context.fillStyle = spark % 2 === 0 ? artwork.accent : artwork.glow;
            context.beginPath();
            context.arc(cx + Math.cos(angle) * distance, cy + Math.sin(angle) * distance, 6 * (1 - local) + 2, 0, Math.PI * 2);
            context.fill();
          }
        }
        context.globalAlpha = 1;
        const scale = (size / 100) * 0.55 * (t < 0.25 ? t / 0.25 : 1 + 0.05 * Math.sin(t * 30));
        context.save();
        context.translate(size / 2, size * (0.95 - 0.45 * Math.min(1, t * 1.5)));
        context.scale(scale, scale);
        context.translate(-50, -50);
        context.fillStyle = artwork.fill;
        context.strokeStyle = artwork.accent;
        context.lineWidth = 3;
        context.fill(shape);
        context.stroke(shape);
        context.restore();
        if (t < 1) requestAnimationFrame(draw);
        else recorder.stop();
      };
      recorder.start();
      requestAnimationFrame(draw);
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks, { type: "video/webm" }).arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { artwork, size: CLIP_SIZE, seconds: CLIP_SECONDS },
  );
  return Buffer.from(base64, "base64");
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const page = await browser.newPage();
  for (const gift of SEEDED_GIFTS) {
    const artwork = GIFT_ARTWORK[gift.id];
    if (!artwork) throw new Error(`No artwork for the gift ${gift.id}`);
    await page.setViewportSize({ width: IMAGE_SIZE, height: IMAGE_SIZE });
    await page.setContent(`<html><body style="margin:0;background:transparent">${giftSvg(artwork, IMAGE_SIZE)}</body></html>`);
    write(seededGiftImagePath(gift), await page.locator("svg").screenshot({ omitBackground: true }));
    if (gift.animation === "svga") write(seededGiftAnimationPath(gift), giftMovie(artwork, gift.id === "star"));
    if (gift.animation === "video") write(seededGiftAnimationPath(gift), await recordClip(page, artwork));
  }
} finally {
  await browser.close();
}
