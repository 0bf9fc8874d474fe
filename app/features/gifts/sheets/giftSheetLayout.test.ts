import { describe, expect, it } from "vitest";
import { shortRecipientName } from "../giftTexts";
import { giftRows, placeholderCount } from "./giftSheetLayout";

describe("the gift sheet's layout", () => {
  it.each([
    [90, 1],
    [101, 1],
    [300, 2],
    [390, 3],
    [600, 4],
    [1280, 4],
  ])("shows %i px of loading row as %i placeholders", (width, count) => {
    expect(placeholderCount(width)).toBe(count);
  });

  it.each([
    [[], [[], []]],
    [["a"], [["a"], []]],
    [["a", "b", "c"], [["a", "c"], ["b"]]],
    [["a", "b", "c", "d", "e"], [["a", "c", "e"], ["b", "d"]]],
  ])("splits %j into the rows %j", (gifts, rows) => {
    expect(giftRows(gifts)).toEqual(rows);
  });

  it.each([
    ["Alexandria", "Alexandria"],
    ["Alexandrina", "Alexandrin..."],
    ["Bo", "Bo"],
  ])("shows the recipient %s as %s", (name, shown) => {
    expect(shortRecipientName(name)).toBe(shown);
  });
});
