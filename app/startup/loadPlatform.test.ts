/*
 * Checks both halves of loading the installation settings, sending the request and reading its
 * answer, against fake or ready-made responses, so no network is needed.
 */
import { describe, expect, it } from "vitest";
import { fetchInstallationSettings } from "./loadPlatform";
import { requestInstallationSettings } from "./settingsRequest";

describe("the installation settings", () => {
  it("are asked for at /settings.json, past every cache", async () => {
    const asked: Array<[string, RequestInit | undefined]> = [];
    // Records each call's arguments, so the comparison below also fails if a second request is
    // made.
    const fakeFetch = (async (url: string, init?: RequestInit) => {
      asked.push([url, init]);
      return new Response("{}");
    }) as typeof fetch;
    await requestInstallationSettings(fakeFetch);
    expect(asked).toEqual([["/settings.json", { cache: "no-store" }]]);
  });

  it("are read from a request sent before start-up, and fail on a refused or malformed answer", async () => {
    await expect(fetchInstallationSettings(Promise.resolve(new Response("busy", { status: 503 })))).rejects.toThrow(
      "The installation settings could not be loaded (HTTP 503)",
    );
    // Response.json answers with status 200, so here the content causes the failure; the pattern
    // fixes only the start of the message.
    await expect(fetchInstallationSettings(Promise.resolve(Response.json({ adapters: "local" })))).rejects.toThrow(
      /^The installation settings are malformed: /,
    );
  });

  it("fail with the request's own failure when it never reached the back end", async () => {
    // Already rejected when handed over, as with a request that failed early.
    const unreachable = Promise.reject(new TypeError("fetch failed"));
    await expect(fetchInstallationSettings(unreachable)).rejects.toThrow("fetch failed");
  });
});
