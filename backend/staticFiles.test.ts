import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityDirectives } from "./securityHeaders";
import type { Backend } from "./server";
import { testSettings } from "./settings";
import { IMMUTABLE_CACHE, REVALIDATED_CACHE } from "./staticFiles";
import { startTestBackend } from "./testBackend.testing";

/** A GET whose answer is read as sent: no decoding of the body. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === "br") return zlib.brotliDecompressSync(body);
  if (encoding === "gzip") return zlib.gunzipSync(body);
  return body;
}

const SCRIPT = "bundle/index-Ab12Cd34.js";
const FONT = "bundle/roboto-latin-400-normal-Ef56Gh78.woff2";
const script = Buffer.from(`export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, index) => `word ${index}`))};\n`);
const index = Buffer.from(`<!doctype html><html><head><script type="module" src="/${SCRIPT}"></script></head><body></body></html>`);

let appDir: string;
let backend: Backend;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-static-"));
  fs.mkdirSync(path.join(appDir, "bundle"));
  fs.mkdirSync(path.join(appDir, "assets"));
  fs.writeFileSync(path.join(appDir, "index.html"), index);
  fs.writeFileSync(path.join(appDir, SCRIPT), script);
  fs.writeFileSync(path.join(appDir, `${SCRIPT}.br`), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(appDir, `${SCRIPT}.gz`), zlib.gzipSync(script));
  fs.writeFileSync(path.join(appDir, FONT), Buffer.from("wOF2 font bytes"));
  fs.writeFileSync(path.join(appDir, "assets", "logo.png"), Buffer.from("png bytes"));
  backend = await startTestBackend({ appDir });
});

afterAll(async () => {
  await backend?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe("the application's files", () => {
  it.each([
    { what: "the main script, to a brotli client", file: SCRIPT, accept: "gzip, deflate, br", encoding: "br", cache: IMMUTABLE_CACHE, type: /javascript/, body: script },
    { what: "the main script, to a client without brotli", file: SCRIPT, accept: "gzip, deflate", encoding: "gzip", cache: IMMUTABLE_CACHE, type: /javascript/, body: script },
    { what: "the main script, to a client that takes no encoding", file: SCRIPT, accept: "identity", encoding: undefined, cache: IMMUTABLE_CACHE, type: /javascript/, body: script },
    { what: "a font (compressed already)", file: FONT, accept: "br, gzip", encoding: undefined, cache: IMMUTABLE_CACHE, type: /font\/woff2/, body: Buffer.from("wOF2 font bytes") },
    { what: "the page at /", file: "", accept: "br, gzip", encoding: undefined, cache: REVALIDATED_CACHE, type: /text\/html/, body: index },
    { what: "index.html", file: "index.html", accept: "br, gzip", encoding: undefined, cache: REVALIDATED_CACHE, type: /text\/html/, body: index },
    { what: "a file without a content hash", file: "assets/logo.png", accept: "br, gzip", encoding: undefined, cache: REVALIDATED_CACHE, type: /image\/png/, body: Buffer.from("png bytes") },
  ])("serve $what", async ({ file, accept, encoding, cache, type, body }) => {
    const answer = await rawGet(`${backend.url}/${file}`, { "accept-encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(answer.headers["content-type"]).toMatch(type);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(decoded(answer.body, encoding).equals(body)).toBe(true);
    if (encoding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });

  it.each([
    ["/settings.json", 200],
    ["/no/such/service", 404],
  ])("never let the browser keep %s", async (route, status) => {
    const answer = await rawGet(`${backend.url}${route}`, { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(status);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("answer a repeat request of a hashed file without its body", async () => {
    const first = await rawGet(`${backend.url}/${SCRIPT}`, { "accept-encoding": "br" });
    const again = await rawGet(`${backend.url}/${SCRIPT}`, { "accept-encoding": "br", "if-none-match": String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe("the security headers", () => {
  it("let the page load only from its own origin and be framed only by itself", async () => {
    const answer = await rawGet(`${backend.url}/`);
    const policy = String(answer.headers["content-security-policy"]);
    const directives = Object.fromEntries(policy.split(";").map((directive) => {
      const [name, ...values] = directive.trim().split(/\s+/);
      return [name, values];
    }));
    expect(directives["default-src"]).toEqual(["'self'"]);
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["frame-ancestors"]).toEqual(["'self'"]);
    expect(directives["object-src"]).toEqual(["'none'"]);
    // The page's own WebSockets, at the address it was loaded from.
    expect(directives["connect-src"]).toEqual(["'self'", backend.url.replace(/^http/, "ws")]);
    expect(directives["media-src"]).toEqual(expect.arrayContaining(["blob:", "data:"]));
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.headers["x-frame-options"]).toBe("SAMEORIGIN");
  });

  it("keep the policy pages framable by the application", async () => {
    const answer = await rawGet(`${backend.url}/policies/terms`);
    expect(answer.status).toBe(200);
    expect(String(answer.headers["content-security-policy"])).toMatch(/frame-ancestors 'self'/);
    expect(answer.headers["x-frame-options"]).toBe("SAMEORIGIN");
  });

  it("name the configured addresses and the cloud services' hosts when the cloud adapters run", () => {
    const directives = contentSecurityDirectives(
      testSettings({
        adapters: "cloud",
        publicUrl: "https://live.example.test",
        objectStore: { ...testSettings().objectStore, endpoint: "https://acct.r2.example.test", profilePublicUrl: "https://photos.example.test/" },
      }),
    );
    for (const source of ["https://live.example.test", "wss://live.example.test", "https://acct.r2.example.test", "https://*.googleapis.com", "wss://*.livekit.cloud"]) {
      expect(directives["connect-src"]).toContain(source);
    }
    expect(directives["media-src"]).toContain("https://photos.example.test");
    expect(contentSecurityDirectives(testSettings())["connect-src"]).not.toContain("https://*.googleapis.com");
  });
});
