import { describe, expect, it } from "vitest";
import type { DocumentStore } from "../../ports/documents";
import { GameConfigController } from "./GameConfigController";

/** A store whose one read answers the given document (undefined: absent) or fails. */
function storeReading(data: Record<string, unknown> | undefined | Error): DocumentStore {
  const snapshot = { exists: data !== undefined, data: () => data };
  return { doc: () => ({ get: async () => (data instanceof Error ? Promise.reject(data) : snapshot) }) } as unknown as DocumentStore;
}

const DEFAULTS = [500, 1000, 2000, 3000, 4000];

describe("game configuration", () => {
  it.each([
    ["the stored amounts", { bettingOptions: [100, 250] }, [100, 250]],
    ["the defaults without the document", undefined, DEFAULTS],
    ["the defaults without amounts", { enabled: true }, DEFAULTS],
    ["the defaults for null amounts", { bettingOptions: null }, DEFAULTS],
    ["the defaults for an amount that is not whole", { bettingOptions: [100, 2.5] }, DEFAULTS],
    ["the defaults for an amount that is text", { bettingOptions: ["100"] }, DEFAULTS],
    ["the defaults when the read fails", new Error("offline"), DEFAULTS],
  ])("offers %s", async (_, stored, expected) => {
    const controller = new GameConfigController(() => storeReading(stored as Record<string, unknown> | undefined | Error));
    expect(controller.isLoading).toBe(true);
    await controller.loadGameConfig();
    expect(controller.bettingOptions).toEqual(expected);
    expect(controller.isLoading).toBe(false);
  });
});
