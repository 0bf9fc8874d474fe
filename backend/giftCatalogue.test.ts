import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { movieEntityType } from "../scripts/gift-assets/svga";
import { SEEDED_GIFTS, seededGiftAnimationPath, seededGiftImagePath } from "./giftCatalogue";
import type { Backend } from "./server";
import { startTestBackend } from "./testBackend.testing";

const started: Backend[] = [];

afterEach(async () => {
  for (const backend of started.splice(0)) await backend.close();
});

describe("the seeded gift catalogue", () => {
  it("fills an empty catalogue with every kind of gift, files served from this installation", async () => {
    const backend = await startTestBackend({ publicUrl: "https://live.example.test" });
    started.push(backend);
    const items = backend.services.documents.query("gift_items");
    expect(items.map((item) => item.id).sort()).toEqual(SEEDED_GIFTS.map((gift) => gift.id).sort());
    const kinds = new Set(items.map((item) => String(item.data.giftVideoUrl).split(".").pop()));
    expect(kinds).toEqual(new Set(["", "svga", "webm"]));
    expect(backend.services.documents.get("gift_items/heart")?.data).toMatchObject({
      gift_image: "https://live.example.test/gifts/heart.png",
      giftVideoUrl: "https://live.example.test/gifts/heart.svga",
      gift_cost: 50,
      gift_name: "Heart",
    });
  });

  it.each(SEEDED_GIFTS.flatMap((gift) => [seededGiftImagePath(gift), seededGiftAnimationPath(gift)].filter(Boolean)))("ships %s, small, under public/", (urlPath) => {
    const file = fs.readFileSync(path.join("public", urlPath));
    expect(file.length).toBeGreaterThan(1000);
    expect(file.length).toBeLessThan(200 * 1024);
    if (urlPath.endsWith(".svga")) {
      const movie = movieEntityType().decode(zlib.inflateSync(file)).toJSON();
      expect(movie.params).toMatchObject({ viewBoxWidth: 750, fps: 30, frames: 75 });
      expect(movie.sprites.every((sprite: { frames: unknown[] }) => sprite.frames.length === 75)).toBe(true);
    }
    if (urlPath.endsWith(".webm")) expect([...file.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    if (urlPath.endsWith(".png")) expect(file.subarray(1, 4).toString()).toBe("PNG");
  });
});
