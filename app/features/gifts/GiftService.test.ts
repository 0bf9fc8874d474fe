import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/documentValues";
import { setLogSink } from "../../core/logger";
import { registry } from "../../core/registry";
import { installPlatform, platform } from "../../platform";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../localTestPlatform.testing";
import { Gift } from "./Gift";
import { GiftCacheController } from "./GiftCacheController";
import { GiftService } from "./GiftService";

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1, 12);
let running: LocalTestPlatform;
const lines: string[] = [];

function catalogue(items: Record<string, Record<string, unknown>>): void {
  const documents = running.backend.services.documents;
  for (const existing of documents.query("gift_items")) documents.delete(existing.path);
  for (const [id, data] of Object.entries(items)) documents.set(`gift_items/${id}`, data);
}

async function prefs() {
  return platform().preferences.getInstance();
}

beforeEach(async () => {
  running = await startLocalTestPlatform({ install: true });
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  catalogue({
    rose: { gift_image: "/r.png", giftVideoUrl: "/r.svga", gift_cost: 12.7, gift_name: "Rose", created_at: Timestamp.fromMillis(NOW - 1234.567) },
    star: { gift_image: "/s.png", gift_cost: 1 },
  });
});

afterEach(async () => {
  registry.reset();
  await running.close();
  installPlatform(null);
  lines.length = 0;
});

describe("the gift catalogue", () => {
  it("reads documents in cost order, converting costs and absent fields, and keeps them equal through the cache", async () => {
    const service = new GiftService(platform().documents.instance(), () => NOW);
    const fetched = await service.getGifts();
    expect(fetched.map(String)).toEqual(["Gift(id: star, giftName: null, giftCost: 1)", "Gift(id: rose, giftName: Rose, giftCost: 12)"]);
    expect(fetched[0].giftVideoUrl).toBe("");
    const cached = await service.loadCachedGifts();
    expect(cached).toEqual(fetched);
    expect(cached![1].createdAt!.getTime()).toBe(fetched[1].createdAt!.getTime());
    expect(JSON.parse((await prefs()).getString("cached_gifts")!)[0]).toEqual({ id: "star", gift_image: "/s.png", giftVideoUrl: "", gift_cost: 1, gift_name: null, created_at: null });
  });

  it.each([
    ["just fetched", 0, true],
    ["a day less a millisecond old", DAY - 1, true],
    ["a day old", DAY, false],
    ["fetched a second in the future", -1000, false],
  ])("treats a cache %s as fresh: %s", async (_name, age, fresh) => {
    await (await prefs()).setString("gifts_last_fetch", String(NOW - age));
    expect(await new GiftService(platform().documents.instance(), () => NOW).isCacheValid()).toBe(fresh);
  });

  it("uses a fresh cached copy, fetches when it is empty or unreadable, and never falls back to it when a fetch fails", async () => {
    const service = new GiftService(platform().documents.instance(), () => NOW);
    await service.getGifts();
    catalogue({ ruby: { gift_image: "/x.png", gift_cost: 500 } });
    expect((await service.getGifts()).map((gift) => gift.id)).toEqual(["star", "rose"]);
    await (await prefs()).setString("cached_gifts", "[{");
    expect((await service.getGifts()).map((gift) => gift.id)).toEqual(["ruby"]);
    expect((await service.getGifts(true)).map((gift) => gift.id)).toEqual(["ruby"]);

    catalogue({ broken: { gift_cost: "lots" } });
    const controller = registry.put(GiftCacheController, new GiftCacheController());
    await controller.loadGifts(true);
    expect(controller.error).toContain("gift_cost");
    expect(controller.isLoading).toBe(false);
    await controller.loadGifts(true).catch(() => undefined);
    expect(controller.gifts).toEqual([]);
  });

  it("compares gifts by id alone", () => {
    expect(new Gift("a", "", "", 1, null, null).equals(new Gift("a", "x", "y", 9, "n", null))).toBe(true);
    expect(new Gift("a", "", "", 1, null, null).equals(new Gift("b", "", "", 1, null, null))).toBe(false);
  });
});
