/*
 * Exercises the file cache through its factory and, in a last suite, the Cache Storage blob store
 * by itself. `setUp` builds a cache over a hand-moved clock, a mock fetch and counted object URLs,
 * so a test decides when a file goes stale and can tell a reused URL from a new one. Tests
 * register bodies with `serve`, move time with `advance`, then compare returned URLs, fetch counts
 * and revocations. Without a `caches` option the files stay in memory; the persistence test
 * instead passes one fake Cache Storage and one index storage to two set-ups.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStorage } from "../keyValueStorage";
import { CacheStorageBlobStore } from "./blobStores";
import { BrowserFileCacheFactory } from "./fileCache";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Room for two files only, so a third download is enough to force an eviction.
 */
const profileCache = { key: "profileImageCache", stalePeriodMs: 7 * DAY, maxNrOfCacheObjects: 2 };

/** A Cache Storage of plain maps, keyed by request URL. */
function fakeCacheStorage(): CacheStorage {
  // The outer map belongs to the returned fake, so two factories given the same fake see the same
  // named caches and files.
  const caches = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    if (!caches.has(name)) caches.set(name, new Map());
    const entries = caches.get(name)!;
    return {
      // A Response body can be read only once; handing out a clone leaves the kept one readable
      // for later matches.
      match: async (request: Request) => entries.get(request.url)?.clone(),
      put: async (request: Request, response: Response) => void entries.set(request.url, response),
      delete: async (request: Request) => entries.delete(request.url),
    } as unknown as Cache;
  };
  return { open, delete: async (name: string) => caches.delete(name) } as unknown as CacheStorage;
}

function setUp(options: { caches?: CacheStorage | null; indexStorage?: MemoryKeyValueStorage } = {}) {
  // `now` and `made` are closed over by the environment below, so a change through `advance` is
  // seen by the cache at its next clock read.
  let now = 1_000_000;
  let made = 0;
  const bodies = new Map<string, string>();
  // A URL that was never served answers 404 rather than rejecting, which exercises the cache's own
  // check of `response.ok`.
  const fetch = vi.fn(async (url: string) =>
    bodies.has(url) ? new Response(bodies.get(url)) : new Response("missing", { status: 404 }),
  );
  const revoke = vi.fn();
  const factory = new BrowserFileCacheFactory({
    caches: options.caches ?? null,
    indexStorage: options.indexStorage ?? new MemoryKeyValueStorage(),
    fetch: fetch as never,
    now: () => now,
    objectUrls: { create: () => `blob:${++made}`, revoke },
  });
  return {
    cache: factory.open(profileCache),
    factory,
    fetch,
    revoke,
    serve: (url: string, body: string) => bodies.set(url, body),
    advance: (ms: number) => (now += ms),
  };
}

describe("file cache", () => {
  it("fetches a missing file once and serves it from the cache while fresh", async () => {
    const { cache, fetch, serve, advance } = setUp();
    serve("https://photo/a", "a1");
    const first = await cache.getSingleFile("https://photo/a");
    // One millisecond short of the period: the age 604,799,999 is below 604,800,000, so the entry
    // still counts as fresh.
    advance(7 * DAY - 1);
    expect(await cache.getSingleFile("https://photo/a")).toBe(first);
    expect(await cache.getFileFromCache("https://photo/a")).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("fetches a stale file again and revokes the replaced object URL", async () => {
    const { cache, fetch, revoke, serve, advance } = setUp();
    serve("https://photo/a", "a1");
    const first = await cache.getSingleFile("https://photo/a");
    // Exactly the stale period. Freshness is a strict less-than, so an age equal to the limit
    // already triggers a new download.
    advance(7 * DAY);
    const second = await cache.getSingleFile("https://photo/a");
    expect(second).not.toBe(first);
    expect(revoke).toHaveBeenCalledWith(first);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("shares one fetch among concurrent requests of one URL", async () => {
    const { cache, fetch, serve } = setUp();
    serve("https://gift/v.mp4", "video");
    // The three calls run in one synchronous pass, before the first download can settle, so the
    // second and third find the pending promise of the first.
    const urls = await Promise.all([1, 2, 3].map(() => cache.getSingleFile("https://gift/v.mp4")));
    expect(new Set(urls).size).toBe(1);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("evicts the least recently used files beyond the object count", async () => {
    const { cache, serve, advance, revoke } = setUp();
    for (const name of ["a", "b", "c"]) serve(`https://photo/${name}`, name);
    const a = await cache.getSingleFile("https://photo/a");
    advance(1);
    const b = await cache.getSingleFile("https://photo/b");
    advance(1);
    // A cache hit also updates the last use. Counting from the start, a was last used at 2 ms and
    // b at 1 ms when c arrives at 3 ms, so b goes although a was fetched earlier.
    await cache.getSingleFile("https://photo/a");
    advance(1);
    await cache.getSingleFile("https://photo/c");
    expect(await cache.getFileFromCache("https://photo/b")).toBeNull();
    expect(await cache.getFileFromCache("https://photo/a")).toBe(a);
    expect(revoke).toHaveBeenCalledWith(b);
  });

  it("fails when the file cannot be fetched, and serves a stale copy when it has one", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { cache, serve, advance, fetch } = setUp();
    // With no earlier entry there is no stale copy to fall back on, so the download error reaches
    // the caller.
    await expect(cache.getSingleFile("https://photo/none")).rejects.toThrow("HTTP 404");
    serve("https://photo/a", "a1");
    const first = await cache.getSingleFile("https://photo/a");
    advance(8 * DAY);
    // Rejects just the next fetch. The old object URL is revoked only after a successful download,
    // so the stale answer is the very same URL as before.
    fetch.mockRejectedValueOnce(new TypeError("offline"));
    expect(await cache.getSingleFile("https://photo/a")).toBe(first);
  });

  it("removes one file or every file", async () => {
    const { cache, serve, revoke } = setUp();
    serve("https://photo/a", "a");
    serve("https://photo/b", "b");
    const a = await cache.getSingleFile("https://photo/a");
    await cache.getSingleFile("https://photo/b");
    await cache.removeFile("https://photo/a");
    expect(revoke).toHaveBeenCalledWith(a);
    expect(await cache.getFileFromCache("https://photo/a")).toBeNull();
    await cache.emptyCache();
    expect(await cache.getFileFromCache("https://photo/b")).toBeNull();
  });

  it("keeps files and index across runs in Cache Storage and localStorage", async () => {
    const caches = fakeCacheStorage();
    const indexStorage = new MemoryKeyValueStorage();
    const firstRun = setUp({ caches, indexStorage });
    firstRun.serve("https://photo/a", "a1");
    await firstRun.cache.getSingleFile("https://photo/a");
    expect(indexStorage.getItem("kavori:fileCache:profileImageCache")).toContain("https://photo/a");
    // A new factory starts with no object URLs and its own counter, hence "blob:1" again, now made
    // from the stored bytes. Its clock also starts at 1,000,000, so the entry has age 0 and needs
    // no fetch.
    const secondRun = setUp({ caches, indexStorage });
    expect(await secondRun.cache.getSingleFile("https://photo/a")).toBe("blob:1");
    expect(secondRun.fetch).not.toHaveBeenCalled();
  });
});

describe("Cache Storage files", () => {
  it("keeps any URL, not only http(s) ones, with its content type", async () => {
    const store = new CacheStorageBlobStore(fakeCacheStorage(), "kavori:giftCacheKey");
    // The fake looks entries up by request URL, so `put` and `get` must map this string, space
    // included, to the same request URL.
    await store.put("data:odd url?x=1", new Blob(["gif"], { type: "image/gif" }));
    const blob = await store.get("data:odd url?x=1");
    expect(blob!.type).toBe("image/gif");
    expect(await blob!.text()).toBe("gif");
    await store.clear();
    expect(await store.get("data:odd url?x=1")).toBeNull();
  });
});
