/*
 * Checks the byte counts of single values and of a whole document against sums worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../protocol/documentValues";
import { storedDocumentSize, storedValueSize } from "./documentSize";

describe("stored size", () => {
  // In the first row é takes two bytes and ! one, plus one for the text: 4. An array adds nothing
  // beyond its elements.
  it.each([
    ["a text counts its UTF-8 bytes and one", "é!", 4],
    ["numbers, timestamps, booleans and null", [1, 2.5, Timestamp.fromMillis(0), true, null], 8 + 8 + 8 + 1 + 1],
    ["a map counts its keys and values", { a: "b", cc: { d: 1 } }, 2 + 2 + 3 + (2 + 8)],
  ])("%s", (_case, value, size) => {
    expect(storedValueSize(value)).toBe(size);
  });

  it("of a document adds its name and the fixed overhead", () => {
    // "tasks/id1": 6 + 4 + 16 for the name, 6 + 6 for the one field, 32 for the document.
    expect(storedDocumentSize("tasks/id1", { field: "value" })).toBe(26 + 12 + 32);
  });
});
