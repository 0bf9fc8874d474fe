/*
 * Exercises the in-memory counts of `CallerLimits` with small bounds and a clock the test moves by
 * hand, then the pure grouping of addresses. State carries over between the expectations of a
 * test, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { CallerLimits, addressGroup } from "./callerLimits";

describe("caller limits", () => {
  it("count accounts and anonymous addresses apart, each with its own bounds", () => {
    const limits = new CallerLimits({ socketsPerCaller: 1, socketsPerAddress: 2, listensPerCaller: 1, listensPerAddress: 2 });
    const address = { address: "10.0.0.1" };
    expect([limits.claimSocket(address), limits.claimSocket(address), limits.claimSocket(address)]).toEqual([true, true, false]);
    expect(limits.claimSocket({ address: "10.0.0.2" })).toBe(true);
    // The uid equals the address above on purpose: keys carry a kind prefix, so the two full
    // address slots take nothing from the account.
    expect([limits.claimSocket({ uid: "10.0.0.1" }), limits.claimSocket({ uid: "10.0.0.1" })]).toEqual([true, false]);
    expect([limits.claimListen(address), limits.claimListen(address), limits.claimListen(address)]).toEqual([true, true, false]);
    limits.releaseListen(address);
    expect(limits.claimListen(address)).toBe(true);
  });

  it("let a caller write so many bytes a minute, and more again as the minute passes", () => {
    let now = 0;
    const limits = new CallerLimits({ bytesPerMinute: 6000 }, () => now);
    const writer = { uid: "writer" };
    expect(limits.bytesLeft(writer)).toBe(6000);
    expect(limits.chargeWrites(writer, 0, 4000)).toBeNull();
    expect(limits.bytesLeft(writer)).toBe(2000);
    // 4000 + 4000 passes 6000, and a refused write adds nothing, so the level stays at 4000 and
    // drains to 2000 below.
    expect(limits.chargeWrites(writer, 0, 4000)).toMatch(/6000 bytes/);
    expect(limits.chargeWrites({ uid: "other" }, 0, 4000)).toBeNull();
    now += 20_000; // a third of the minute gives back 2000 bytes
    expect(limits.bytesLeft(writer)).toBe(4000);
    // Lands exactly on 6000, which is still allowed; the single byte after it is not.
    expect(limits.chargeWrites(writer, 0, 4000)).toBeNull();
    expect(limits.chargeWrites(writer, 0, 1)).not.toBeNull();
  });
});

describe("the address anonymous sockets are counted by", () => {
  // "::" is filled with zero groups up to eight before the first four are kept.
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv4 address written as IPv6", "::ffff:203.0.113.7", "203.0.113.7"],
    ["an IPv6 address, by its /64", "2001:db8:0a:1:aaaa:bbbb:cccc:dddd", "2001:db8:a:1::/64"],
    ["a shortened IPv6 address", "2001:db8::1", "2001:db8:0:0::/64"],
    ["the IPv6 loopback", "::1", "0:0:0:0::/64"],
  ])("%s", (_case, address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
