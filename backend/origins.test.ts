import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Backend } from "./server";
import { startTestBackend } from "./testBackend.testing";

const LISTED = "https://app.example.test";
let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend({ allowedOrigins: [LISTED] });
});

afterAll(async () => {
  await backend?.close();
});

/** Opens a WebSocket to the document store; resolves with "open" or the refusal's status. */
function openSocket(headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${backend.url.replace(/^http/, "ws")}/documents`, { headers });
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("unexpected-response", (_request, response) => resolve(`refused ${response.statusCode}`));
    socket.once("error", () => resolve("error"));
  });
}

describe("requests from pages", () => {
  it.each([
    { who: "no page (a program)", headers: {}, status: 200, allowOrigin: undefined },
    { who: "the application's own page", headers: { origin: "OWN" }, status: 200, allowOrigin: undefined },
    { who: "the page through a proxy that names itself", headers: { origin: "http://live.example.test", "x-forwarded-host": "live.example.test" }, status: 200, allowOrigin: undefined },
    { who: "a listed origin", headers: { origin: LISTED }, status: 200, allowOrigin: LISTED },
    { who: "an unlisted origin", headers: { origin: "https://elsewhere.example.test" }, status: 403, allowOrigin: undefined },
    { who: "an opaque origin", headers: { origin: "null" }, status: 403, allowOrigin: undefined },
  ])("answer $who with $status", async ({ headers, status, allowOrigin }) => {
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value === "OWN" ? backend.url : value]));
    const response = await fetch(`${backend.url}/settings.json`, { headers: sent });
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin") ?? undefined).toBe(allowOrigin);
  });

  it("let a listed origin, and only it, pass the preflight of a call with a token", async () => {
    const preflight = (origin: string) =>
      fetch(`${backend.url}/getNextUserId`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization, content-type" },
      });
    const listed = await preflight(LISTED);
    expect(listed.status).toBeLessThan(300);
    expect(listed.headers.get("access-control-allow-origin")).toBe(LISTED);
    expect((await preflight("https://elsewhere.example.test")).status).toBe(403);
  });

  it("refuse a WebSocket opened by a page of an unlisted origin", async () => {
    expect(await openSocket({})).toBe("open");
    expect(await openSocket({ origin: backend.url })).toBe("open");
    expect(await openSocket({ origin: LISTED })).toBe("open");
    expect(await openSocket({ origin: "https://elsewhere.example.test" })).toBe("refused 403");
  });

  it("refuse every origin but the page's own on an installation that lists none", async () => {
    const closed = await startTestBackend();
    try {
      expect((await fetch(`${closed.url}/settings.json`, { headers: { origin: LISTED } })).status).toBe(403);
      expect((await fetch(`${closed.url}/settings.json`, { headers: { origin: closed.url } })).status).toBe(200);
    } finally {
      await closed.close();
    }
  });
});
