/*
 * Runs `checkPath` over a table of paths, each read as a document or a collection path, and pins
 * both the accepted paths and the reason given for each refusal.
 */
import { describe, expect, it } from "vitest";
import { checkPath } from "./references";

// Segment faults win over parity: "users//a" has three segments, odd for a document, yet is
// refused for its empty one.
describe("reference paths", () => {
  it.each([
    ["users/a", "document", null],
    ["users/a/follows", "collection", null],
    ["users", "collection", null],
    ["users/.a/x..", "collection", null],
    ["users/...", "document", null],
    ["users", "document", "it must have an even number of segments"],
    ["users/a", "collection", "it must have an odd number of segments"],
    ["", "document", "A path must be a non-empty text"],
    ["/users/a", "document", "empty or relative segment"],
    ["users//a", "document", "empty or relative segment"],
    ["users/a/", "collection", "empty or relative segment"],
    ["users/./a", "collection", "empty or relative segment"],
    ["users/..", "document", "empty or relative segment"],
    [".", "collection", "empty or relative segment"],
  ] as const)("check %s as a %s path", (path, kind, refusal) => {
    // A null refusal means the path must come back unchanged; otherwise the text need only occur
    // within the message.
    if (refusal === null) expect(checkPath(path, kind)).toBe(path);
    else expect(() => checkPath(path, kind)).toThrow(expect.objectContaining({ code: "invalid-argument", message: expect.stringContaining(refusal) }));
  });
});
