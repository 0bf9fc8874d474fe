/*
 * Drives the platform routes over real HTTP against one harness server, started before the first
 * test and closed after the last. Crash reports, short links and push tokens are judged from
 * outside, by status codes, headers, JSON answers and page text. All tests share that server, so
 * what one of them stores is still there for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type TestHarness } from "../records/recordsHarness.testing";
import { registerPlatformServices } from "./index";
import type { BackendServices } from "../server";

let harness: TestHarness;

beforeAll(async () => {
  // The services are an empty object behind a cast, so a platform route that reads a member of
  // them gets undefined here.
  harness = await startHarness((context) => registerPlatformServices(context, {} as BackendServices));
});

afterAll(() => harness.close());

/**
 * A string body goes out unchanged and anything else as JSON. Without a token the authorization
 * header is left out altogether, which is how the signed-out case is made.
 */
function post(path: string, body: unknown, token?: string) {
  return fetch(`${harness.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

const report = { message: "TypeError: x is undefined", stack: "at home (home.tsx:1)", fatal: false, reason: null, appVersion: "1.0.0", time: "2025-01-01T00:00:00.000Z" };

describe("crash reports", () => {
  it("stores reports and lists them newest first, escaped, with secrets masked", async () => {
    expect((await post("/platform/crash-reports", report)).status).toBe(201);
    const hostile = { ...report, message: '<script>alert("x")</script>', fatal: true, reason: "token=abcdefghijk leaked" };
    expect((await post("/platform/crash-reports", hostile)).status).toBe(201);
    const page = await (await fetch(`${harness.url}/platform/crash-reports`)).text();
    expect(page).not.toContain("<script>alert");
    expect(page).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    expect(page).not.toContain("abcdefghijk");
    // The hostile report was sent second, so it must stand nearer the top. `indexOf` gives -1 for
    // absent text, which would pass here; the `toContain` check above rules that out.
    expect(page.indexOf("&lt;script")).toBeLessThan(page.indexOf("TypeError: x is undefined"));
  });

  it.each([
    ["a malformed report", { ...report, fatal: "yes" }, 400],
    ["an oversized report", { ...report, stack: "x".repeat(200_000) }, 413],
  ])("refuses %s", async (_case, body, status) => {
    expect((await post("/platform/crash-reports", body)).status).toBe(status);
  });
});

describe("short links", () => {
  const link = {
    content: {
      canonicalIdentifier: "livestream/host-1",
      title: "Ann's Live Stream",
      contentDescription: "Join Ann's live stream now!",
      imageUrl: "http://photos/ann.jpg",
      metadata: { liveId: "host-1", hostUserId: "host-1" },
    },
    properties: { channel: "app_share", feature: "livestream", campaign: "livestream_share", controlParams: { liveId: "host-1" } },
  };

  it("makes a link for a signed-in user that redirects into the application", async () => {
    expect((await post("/platform/links", link)).status).toBe(401);
    const made = await post("/platform/links", link, await harness.tokenFor("ann"));
    const { url } = (await made.json()) as { url: string };
    expect(url).toMatch(new RegExp(`^${harness.url}/l/[A-Za-z0-9]{10}$`));
    // Following the redirect would hide the 302 and its location header behind the answer of the
    // target page.
    const opened = await fetch(url, { redirect: "manual" });
    expect(opened.status).toBe(302);
    // The identifier becomes `link`, with its slash encoded as %2F, and each metadata key gets the
    // prefix `link_`. The title and `controlParams` do not appear.
    expect(opened.headers.get("location")).toBe("/?link=livestream%2Fhost-1&link_liveId=host-1&link_hostUserId=host-1");
  });

  // A well-formed id that was not issued, one of the wrong length, and one whose encoded slashes
  // keep it a single path segment.
  it.each(["/l/AAAAAAAAAA", "/l/short", "/l/..%2F..%2Fetc"])("answers 404 for the unknown link %s", async (path) => {
    const opened = await fetch(`${harness.url}${path}`, { redirect: "manual" });
    expect(opened.status).toBe(404);
  });
});

describe("push tokens", () => {
  it("keeps a device's token until the device rotates it with its current token", async () => {
    const register = async () => ((await (await post("/platform/push/register", { deviceId: "device-1" })).json()) as { token: string }).token;
    const first = await register();
    expect(first).toMatch(/^kpt_/);
    expect(await register()).toBe(first);
    expect(((await (await post("/platform/push/register", { deviceId: "device-2" })).json()) as { token: string }).token).not.toBe(first);

    expect((await post("/platform/push/rotate", { deviceId: "device-1", token: "kpt_guess" })).status).toBe(403);
    // A token that is valid for device-1 does not rotate another device. Neither refusal changes
    // anything, so `first` still works in the next step.
    expect((await post("/platform/push/rotate", { deviceId: "device-9", token: first })).status).toBe(403);
    const rotated = (await (await post("/platform/push/rotate", { deviceId: "device-1", token: first })).json()) as { token: string };
    expect(rotated.token).not.toBe(first);
    // Registering again after a rotation must return the rotated token and not bring back the
    // first one or make a third.
    expect(await register()).toBe(rotated.token);
  });

  it("shows the recorded go-live pushes on a page", async () => {
    const page = await fetch(`${harness.url}/platform/pushes`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain("Go-live pushes");
  });
});
