import { describe, expect, it } from "vitest";
import { initialOf, participantsSheetName, starsOf, tileName } from "./displayText";

describe("names cut by character", () => {
  it.each([
    ["exactly twelve", "Abcdefghijkl", "Abcdefghijkl"],
    ["thirteen", "Abcdefghijklm", "Abcdefghijkl..."],
    // Eleven letters and a family emoji of seven code points: twelve characters, shown whole.
    ["an emoji at the end stays whole", "Abcdefghijk👨‍👩‍👧", "Abcdefghijk👨‍👩‍👧"],
    ["an emoji at the cut is kept, not split", "Abcdefghijk👍🏽xyz", "Abcdefghijk👍🏽..."],
    ["accented letters count once", "e\u0301".repeat(13), "e\u0301".repeat(12) + "..."],
  ])("tile: %s", (_case, name, shown) => {
    expect(tileName(name)).toBe(shown);
  });

  it.each([
    ["seven shows whole", "Abcdefg", "Abcdefg"],
    ["eight shows seven, no ellipsis", "Abcdefgh", "Abcdefg"],
    ["nine shows seven", "Abcdefghi", "Abcdefg"],
    ["emoji kept whole", "🇩🇪🇫🇷🇮🇹🇪🇸🇵🇹🇬🇧🇺🇸🇯🇵", "🇩🇪🇫🇷🇮🇹🇪🇸🇵🇹🇬🇧🇺🇸"],
  ])("participants sheet: %s", (_case, name, shown) => {
    expect(participantsSheetName(name)).toBe(shown);
  });

  it.each([
    ["uma", "U"],
    ["", "U"],
    ["  ", "U"],
    ["éa", "É"],
  ])("initial of %o is %s", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe("stars", () => {
  it.each([
    [0, 0],
    [99_999, 0],
    [100_000, 1],
    [250_000, 2],
  ])("%i diamonds give %i stars", (diamonds, stars) => {
    expect(starsOf(diamonds)).toBe(stars);
  });
});
