/*
 * Checks which texts the two path parsers accept and the exact message each refused one gives.
 * Both tables run through `outcome`, which turns a thrown failure into its message, so accepted
 * and refused paths sit side by side as expected values. Segments are checked before their number
 * is tested for even or odd, and several cases depend on that order.
 */
import { describe, expect, it } from "vitest";
import { StoreFailure, parseCollectionPath, parseDocumentPath } from "./paths";

/** What parsing a path gives: its parts, or the failure's message. */
function outcome(parse: () => unknown): unknown {
  try {
    return parse();
  } catch (error) {
    // A failed assertion here throws out of the catch, so an error of another type or code fails
    // the test.
    expect(error).toBeInstanceOf(StoreFailure);
    expect((error as StoreFailure).code).toBe("invalid-argument");
    return (error as Error).message;
  }
}

describe("paths", () => {
  // Byte bounds are met with two-byte letters: 750 of them make exactly 1,500 bytes, 751 make
  // 1,502. The overlong path has five segments of 1,229 bytes, each within the segment bound, but
  // 6,151 bytes in all against 6,144.
  it.each<[string, string, unknown]>([
    ["a document", "users/a", { path: "users/a", collection: "users", id: "a" }],
    ["a nested document", "users/a/user_levels/current", { path: "users/a/user_levels/current", collection: "users/a/user_levels", id: "current" }],
    ["dots and underscores inside segments", "c/.a/_b_/__c/d__/a..b", { path: "c/.a/_b_/__c/d__/a..b", collection: "c/.a/_b_/__c/d__", id: "a..b" }],
    ["a segment at its byte bound", `c/${"é".repeat(750)}`, { path: `c/${"é".repeat(750)}`, collection: "c", id: "é".repeat(750) }],
    ["a collection", "users", 'Invalid document path "users": it must have an even number of segments'],
    ["an empty path", "", "A path must be a non-empty text"],
    ["a leading slash", "/users/a", 'Invalid path "/users/a": empty or relative segment'],
    ["a trailing slash", "users/a/", 'Invalid path "users/a/": empty or relative segment'],
    ["an empty segment", "users//a", 'Invalid path "users//a": empty or relative segment'],
    ["a dot", "users/.", 'Invalid path "users/.": empty or relative segment'],
    ["two dots", "../a", 'Invalid path "../a": empty or relative segment'],
    ["a reserved name", "users/__name__", 'Invalid path "users/__name__": segments like "__name__" are reserved'],
    ["two underscores", "__/a", 'Invalid path "__/a": segments like "__name__" are reserved'],
    ["three underscores", "c/___", 'Invalid path "c/___": segments like "__name__" are reserved'],
    ["a segment over its byte bound", `c/${"é".repeat(751)}`, "Path segment is too long"],
    ["a path over its byte bound", Array.from({ length: 5 }, () => "x".repeat(1_229)).join("/") + "/y", "Path is too long"],
    ["the first fault of a path", "a/__b__//c", 'Invalid path "a/__b__//c": segments like "__name__" are reserved'],
  ])("read %s as a document path", (_case, path, expected) => {
    expect(outcome(() => parseDocumentPath(path))).toEqual(expected);
  });

  it.each<[string, string | undefined]>([
    ["users", undefined],
    ["users/a/user_levels", undefined],
    ["users/a", 'Invalid collection path "users/a": it must have an odd number of segments'],
    ["users/../x", 'Invalid path "users/../x": empty or relative segment'],
  ])("read %s as a collection path", (path, expected) => {
    // An accepted collection path yields undefined, as the parser returns nothing. "users/../x"
    // has an odd number of segments, so only the segment check can refuse it.
    expect(outcome(() => parseCollectionPath(path))).toEqual(expected);
  });
});
