import { expect, it, vi } from "vitest";
import { BrowserShareSheet, type ShareNavigator } from "./shareSheet";

const abort = Object.assign(new Error("Share canceled"), { name: "AbortError" });

it.each<[string, ShareNavigator | undefined, string]>([
  ["a share sheet the user shares from", { share: async () => {} }, "shared"],
  ["a share sheet the user closes", { share: async () => Promise.reject(abort) }, "dismissed"],
  ["only a clipboard", { clipboard: { writeText: async () => {} } }, "copied"],
])("answers for %s", async (_case, shareNavigator, outcome) => {
  expect(await new BrowserShareSheet(shareNavigator).shareText("Hi")).toBe(outcome);
});

it("passes the text on and fails where neither exists or sharing breaks", async () => {
  const share = vi.fn(async () => {});
  await new BrowserShareSheet({ share }).shareText("Check out");
  expect(share).toHaveBeenCalledWith({ text: "Check out" });
  await new BrowserShareSheet({ share }).shareText("Check out", "Ann's Live Stream");
  expect(share).toHaveBeenLastCalledWith({ title: "Ann's Live Stream", text: "Check out" });
  await expect(new BrowserShareSheet(undefined).shareText("Hi")).rejects.toThrow();
  await expect(new BrowserShareSheet({ share: async () => Promise.reject(new Error("NotAllowedError")) }).shareText("Hi")).rejects.toThrow("NotAllowedError");
});
