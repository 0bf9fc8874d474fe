import { describe, expect, it } from "vitest";
import { BrowserDeviceIdentity } from "./deviceIdentity";
import { MemoryKeyValueStorage } from "./keyValueStorage";
import { BuildPackageInfo } from "./packageInfo";

describe("device identity", () => {
  it("makes a 16-digit hexadecimal id once and keeps it", async () => {
    const storage = new MemoryKeyValueStorage();
    const id = await new BrowserDeviceIdentity(() => storage).getAndroidId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(await new BrowserDeviceIdentity(() => storage).getAndroidId()).toBe(id);
    expect(await new BrowserDeviceIdentity(() => new MemoryKeyValueStorage()).getAndroidId()).not.toBe(id);
  });

  it("fails where storage is refused", async () => {
    const identity = new BrowserDeviceIdentity(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    await expect(identity.getAndroidId()).rejects.toThrow("blocked");
  });
});

describe("package info", () => {
  it("gives the build's version name and fails without one", async () => {
    expect(await new BuildPackageInfo("1.0.0").version()).toBe("1.0.0");
    await expect(new BuildPackageInfo("").version()).rejects.toThrow("no version name");
  });
});
