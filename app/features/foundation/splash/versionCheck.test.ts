import { describe, expect, it } from "vitest";
import { LocalStoragePreferencesProvider } from "../../../adapters/browser/preferences";
import { MemoryKeyValueStorage } from "../../../adapters/browser/keyValueStorage";
import { ObjectStoreError, type ObjectStore } from "../../../ports/objects";
import {
  fetchVersionDataWithCache,
  formatLocalIsoTime,
  LAST_VERSION_CHECK_KEY,
  parseLocalIsoTime,
  readVersionDataAhead,
  takeVersionData,
  VERSION_DATA_KEY,
} from "./versionCheck";

const NOW = new Date(2026, 2, 1, 12, 0, 0);
const CACHED = { version: "1.0.0", force_update: false, apk_url: "cached.apk" };
const REMOTE = { version: "2.0.0", force_update: true, apk_url: "remote.apk" };

/** An object store that answers the manifest read with the given body or failure. */
function objectStore(answer: Uint8Array | Error): ObjectStore & { reads: number } {
  const store = {
    reads: 0,
    initialize() {},
    async getObject() {
      store.reads += 1;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async putObject() {},
    async deleteObject() {},
    async presignGet() {
      return "";
    },
  };
  return store;
}

const body = (value: unknown) => new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

async function preferencesWith(cached: { text?: string; checkedAt?: string }) {
  const provider = new LocalStoragePreferencesProvider(() => new MemoryKeyValueStorage());
  const preferences = await provider.getInstance();
  if (cached.text !== undefined) await preferences.setString(VERSION_DATA_KEY, cached.text);
  if (cached.checkedAt !== undefined) await preferences.setString(LAST_VERSION_CHECK_KEY, cached.checkedAt);
  return { provider, preferences };
}

const secondsAgo = (seconds: number) => formatLocalIsoTime(new Date(NOW.getTime() - seconds * 1000));

describe("fetchVersionDataWithCache", () => {
  it.each([
    ["3599 s old: fresh", 3599, false],
    ["3600 s old: stale", 3600, true],
    ["from the future: stale", -60, true],
    ["a time that does not parse: stale", null, true],
  ])("uses a cache %s", async (_name, age, fetches) => {
    const { provider } = await preferencesWith({
      text: JSON.stringify(CACHED),
      checkedAt: age === null ? "yesterday" : secondsAgo(age),
    });
    const objects = objectStore(body(REMOTE));
    const manifest = await fetchVersionDataWithCache({ preferences: provider, objects, now: () => NOW });
    expect(objects.reads).toBe(fetches ? 1 : 0);
    expect(manifest).toEqual(fetches ? REMOTE : CACHED);
  });

  it("stores a fetched manifest with the local time of the fetch", async () => {
    const { provider, preferences } = await preferencesWith({});
    const text = JSON.stringify(REMOTE);
    await fetchVersionDataWithCache({ preferences: provider, objects: objectStore(body(text)), now: () => NOW });
    expect(preferences.getString(VERSION_DATA_KEY)).toBe(text);
    expect(preferences.getString(LAST_VERSION_CHECK_KEY)).toBe("2026-03-01T12:00:00.000");
  });

  it.each([
    ["the store is unreachable", new ObjectStoreError(0, "Failed to download file")],
    ["the object is missing", new ObjectStoreError(404, "File not found")],
  ])("falls back to a day-old cache when %s", async (_name, failure) => {
    const { provider } = await preferencesWith({ text: JSON.stringify(CACHED), checkedAt: secondsAgo(86_400) });
    const manifest = await fetchVersionDataWithCache({ preferences: provider, objects: objectStore(failure), now: () => NOW });
    expect(manifest).toEqual(CACHED);
  });

  it("answers null with the network down and nothing cached", async () => {
    const { provider } = await preferencesWith({});
    const objects = objectStore(new ObjectStoreError(0, "Failed to download file"));
    await expect(fetchVersionDataWithCache({ preferences: provider, objects, now: () => NOW })).resolves.toBeNull();
  });

  it.each([
    ["text that is not JSON", "<html>"],
    ["JSON that is not a manifest", "[1, 2]"],
  ])("does not store %s, and keeps the older cache", async (_name, text) => {
    const { provider, preferences } = await preferencesWith({ text: JSON.stringify(CACHED), checkedAt: secondsAgo(7200) });
    const manifest = await fetchVersionDataWithCache({ preferences: provider, objects: objectStore(body(text)), now: () => NOW });
    expect(manifest).toEqual(CACHED);
    expect(preferences.getString(VERSION_DATA_KEY)).toBe(JSON.stringify(CACHED));
    expect(preferences.getString(LAST_VERSION_CHECK_KEY)).toBe(secondsAgo(7200));
  });

  it("fails on a cached text that is not a manifest", async () => {
    const { provider } = await preferencesWith({ text: "not json", checkedAt: secondsAgo(10) });
    await expect(
      fetchVersionDataWithCache({ preferences: provider, objects: objectStore(new Error("offline")), now: () => NOW }),
    ).rejects.toThrow();
  });
});

describe("the read start-up begins ahead of the check", () => {
  it("is taken by the first check only; a later check reads again", async () => {
    const { provider } = await preferencesWith({});
    const objects = objectStore(body(REMOTE));
    readVersionDataAhead({ preferences: provider, objects, now: () => NOW });
    await expect(takeVersionData({ preferences: provider, objects, now: () => NOW })).resolves.toMatchObject(REMOTE);
    expect(objects.reads).toBe(1);
    // The fetched manifest is cached now; an hour on, a check reads the store again.
    await takeVersionData({ preferences: provider, objects, now: () => new Date(NOW.getTime() + 3_600_000) });
    expect(objects.reads).toBe(2);
  });

  it("keeps a failed read for the check to report", async () => {
    const { provider } = await preferencesWith({ text: "not json", checkedAt: secondsAgo(10) });
    readVersionDataAhead({ preferences: provider, objects: objectStore(new Error("offline")), now: () => NOW });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(takeVersionData({ preferences: provider, objects: objectStore(body(REMOTE)), now: () => NOW })).rejects.toThrow();
  });
});

describe("local ISO-8601 times", () => {
  it.each([
    ["2026-03-01T12:00:00.000", new Date(2026, 2, 1, 12).getTime()],
    ["2026-03-01T12:00:00.123456", new Date(2026, 2, 1, 12, 0, 0, 123).getTime()],
    ["2026-03-01T12:00:00", new Date(2026, 2, 1, 12).getTime()],
    ["2026-02-31T12:00:00", null],
    ["2026-03-01T12:00:00Z", null],
    ["", null],
  ])("reads %j", (text, expected) => {
    expect(parseLocalIsoTime(text)).toBe(expected);
  });
});
