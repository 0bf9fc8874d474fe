import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/documentValues";
import { framePackageId, frameUrlOf, vipStatus, type VipStatus } from "./vipRule";

const NOW = 1_750_000_000_000;
const at = (millis: number) => Timestamp.fromMillis(millis);

describe("the VIP rule", () => {
  it.each<[string, Record<string, unknown> | null, VipStatus, string | null]>([
    ["expiring one ms from now", { isVip: true, vipExpiration: at(NOW + 1), vipPackage: "gold" }, "valid", "gold"],
    ["expiring exactly now", { isVip: true, vipExpiration: at(NOW), vipPackage: "gold" }, "expired", null],
    ["expired one ms ago", { isVip: true, vipExpiration: at(NOW - 1), vipPackage: "gold" }, "expired", null],
    ["not granted", { isVip: false, vipExpiration: at(NOW + 60_000), vipPackage: "gold" }, "none", null],
    ["granted as a non-boolean", { isVip: "true", vipExpiration: at(NOW + 60_000) }, "none", null],
    ["without isVip", { vipExpiration: at(NOW + 60_000), vipPackage: "gold" }, "none", null],
    ["with a null expiration", { isVip: true, vipExpiration: null }, "none", null],
    ["without expiration", { isVip: true, vipPackage: "gold" }, "none", null],
    ["with an expiration that is no time", { isVip: true, vipExpiration: NOW + 60_000 }, "none", null],
    ["valid without a package", { isVip: true, vipExpiration: at(NOW + 60_000) }, "valid", null],
    ["valid with an empty package id", { isVip: true, vipExpiration: at(NOW + 60_000), vipPackage: "" }, "valid", null],
    ["without a user document", null, "none", null],
  ])("a user %s", (_case, user, status, packageId) => {
    expect(vipStatus(user, NOW)).toBe(status);
    expect(framePackageId(user, status)).toBe(packageId);
  });

  it.each([
    [{ frameUrl: "https://frames/gold.svg" }, "https://frames/gold.svg"],
    [{ package_name: "Plain" }, ""],
    [{ frameUrl: 7 }, ""],
    [null, ""],
  ])("takes the frame of the package %j as %j", (vipPackage, frameUrl) => {
    expect(frameUrlOf(vipPackage)).toBe(frameUrl);
  });
});
