import { describe, expect, it } from "vitest";
import { giftNet, giftRake, spendableBalance } from "./gifts";

describe("the rake of a gift", () => {
  it.each([
    [1, 1, 0],
    [49, 1, 48],
    [50, 1, 49],
    [51, 2, 49],
    [100, 2, 98],
    [101, 3, 98],
    [10_000, 200, 9_800],
    [99_999, 2_000, 97_999],
    [100_000, 2_000, 98_000],
    [1_000_000_001, 20_000_001, 980_000_000],
  ])("a cost of %i keeps %i and credits %i", (cost, rake, net) => {
    expect(giftRake(cost)).toBe(rake);
    expect(giftNet(cost)).toBe(net);
  });

  it("equals the integer ceiling of cost / 50 for every cost up to 100,000", () => {
    for (let cost = 1; cost <= 100_000; cost++) {
      if (giftRake(cost) !== Math.ceil(cost / 50)) throw new Error(`rake of ${cost}`);
    }
  });
});

describe("a balance as a gift reads it", () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [-5, 0],
    [10.9, 10],
    [250, 250],
  ])("%s counts as %i", (stored, balance) => {
    expect(spendableBalance(stored)).toBe(balance);
  });

  it("refuses a balance that is not a number", () => {
    expect(() => spendableBalance("10")).toThrow(TypeError);
  });
});
