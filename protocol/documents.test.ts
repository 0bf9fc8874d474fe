import { describe, expect, it } from "vitest";
import { generateDocumentId } from "./documents";

describe("generated document ids", () => {
  it("are 20 letters and digits, and distinct across many draws of the random pool", () => {
    // 2,000 ids use well over one pool of random bytes, so the refill is crossed several times.
    const ids = Array.from({ length: 2_000 }, () => generateDocumentId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
