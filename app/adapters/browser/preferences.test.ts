import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStorage } from "./keyValueStorage";
import { LocalStoragePreferencesProvider } from "./preferences";

describe("preferences", () => {
  it("keeps every key under the application's prefix and opens once", async () => {
    const storage = new MemoryKeyValueStorage();
    const open = vi.fn(() => storage);
    const provider = new LocalStoragePreferencesProvider(open);
    const preferences = await provider.getInstance();
    expect(await provider.getInstance()).toBe(preferences);
    expect(open).toHaveBeenCalledTimes(1);
    await preferences.setString("version_data", '{"version":"1.0.1"}');
    expect(storage.getItem("kavori:version_data")).toBe('{"version":"1.0.1"}');
    expect(preferences.getString("version_data")).toBe('{"version":"1.0.1"}');
    await preferences.remove("version_data");
    expect(preferences.getString("version_data")).toBeNull();
  });

  it("falls back to memory where the browser refuses storage", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const provider = new LocalStoragePreferencesProvider(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    const preferences = await provider.getInstance();
    await preferences.setString("gifts_last_fetch", "1700000000000");
    expect(preferences.getString("gifts_last_fetch")).toBe("1700000000000");
  });

  it("fails a write the storage refuses", async () => {
    const full = new MemoryKeyValueStorage();
    full.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    const preferences = await new LocalStoragePreferencesProvider(() => full).getInstance();
    await expect(preferences.setString("cached_gifts", "[]")).rejects.toThrow("full");
  });
});
