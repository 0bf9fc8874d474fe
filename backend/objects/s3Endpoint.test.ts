import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startHarness, type TestHarness } from "../records/recordsHarness.testing";
import { registerObjects, type ObjectsService } from "./index";

let harness: TestHarness;
let objects: ObjectsService;

async function start(overrides: Parameters<typeof startHarness>[1] = {}) {
  harness = await startHarness((context) => {
    objects = registerObjects(context);
  }, overrides);
}

function s3Client(secretAccessKey = "test-secret-key"): S3Client {
  return new S3Client({
    region: "us-east-1",
    endpoint: `${harness.url}/s3`,
    forcePathStyle: true,
    credentials: { accessKeyId: "test-access-key", secretAccessKey },
  });
}

/** Sends a request target exactly as written, without the URL normalisation of fetch. */
function rawRequest(method: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(harness.url);
    const request = http.request({ host: url.hostname, port: url.port, method, path: target }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
    request.end();
  });
}

afterEach(async () => {
  await harness.close();
});

describe("S3 endpoint with presigned URLs", () => {
  beforeEach(async () => {
    await start();
    await objects.putObject("releases", "version.json", new TextEncoder().encode('{"version":"1.0.1"}'), "application/json");
  });

  it("serves a presigned GET, with ranges, and answers 404 for a missing object", async () => {
    const url = await objects.presign("GET", "releases", "version.json", 60);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(await response.json()).toEqual({ version: "1.0.1" });

    const partial = await fetch(url, { headers: { range: "bytes=2-8" } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get("content-range")).toBe("bytes 2-8/19");
    expect(await partial.text()).toBe('version');

    const missing = await fetch(await objects.presign("GET", "releases", "absent.apk", 60));
    expect(missing.status).toBe(404);
    expect(await missing.text()).toContain("<Code>NoSuchKey</Code>");
  });

  const alterations: Array<[string, (url: URL) => void]> = [
    ["the signature", (url) => url.searchParams.set("X-Amz-Signature", flip(url.searchParams.get("X-Amz-Signature")!))],
    ["the date", (url) => url.searchParams.set("X-Amz-Date", url.searchParams.get("X-Amz-Date")!.replace(/\d(?=Z$)/, (d) => String((Number(d) + 1) % 10)))],
    ["the expiry", (url) => url.searchParams.set("X-Amz-Expires", "61")],
    ["the key", (url) => (url.pathname = url.pathname.replace("version.json", "version.jsoN"))],
    ["the credential", (url) => url.searchParams.set("X-Amz-Credential", url.searchParams.get("X-Amz-Credential")!.replace("test-access-key", "test-access-kez"))],
    ["the signed headers", (url) => url.searchParams.set("X-Amz-SignedHeaders", "host;range")],
    ["the method's own parameter", (url) => url.searchParams.set("x-id", "PutObject")],
  ];

  it.each(alterations)("refuses a URL with one character changed in %s", async (_part, alter) => {
    const url = new URL(await objects.presign("GET", "releases", "version.json", 60));
    alter(url);
    const response = await fetch(url);
    expect(response.status).toBe(403);
    expect(await response.text()).toMatch(/<Code>(SignatureDoesNotMatch|InvalidAccessKeyId|AccessDenied)<\/Code>/);
  });

  it("refuses an expired URL and a URL used for another method", async () => {
    const url = await objects.presign("GET", "releases", "version.json", 60);
    const now = Date.now();
    vi.spyOn(Date, "now").mockReturnValue(now + 61_000);
    expect((await fetch(url)).status).toBe(403);
    vi.restoreAllMocks();
    expect((await fetch(url, { method: "DELETE" })).status).toBe(403);
    expect((await fetch(url)).status).toBe(200);
  });

  it.each([
    ["a '..' segment", "/s3/releases/../secrets/key"],
    ["an encoded '..' segment", "/s3/releases/a/%2e%2e/%2E%2E/kavori.db"],
    ["an absolute key", "/s3/releases//etc/passwd"],
    ["a NUL byte", "/s3/releases/version.json%00.png"],
    ["a backslash", "/s3/releases/..%5C..%5Ckavori.db"],
    ["a bucket escape", "/s3/..%2Fobjects/key"],
  ])("refuses a key with %s before anything else", async (_case, target) => {
    expect(await rawRequest("GET", target)).toBe(400);
    expect(await rawRequest("PUT", target)).toBe(400);
  });

  it("refuses unsigned requests, except reads of the public profile bucket", async () => {
    await objects.putObject("profile-images", "profileimages/u1.jpg", new Uint8Array([1, 2, 3]), "image/jpeg");
    const photo = await fetch(`${harness.url}/s3/profile-images/profileimages/u1.jpg`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect((await fetch(`${harness.url}/s3/profile-images/profileimages/u1.jpg`, { method: "PUT", body: "x" })).status).toBe(403);
    expect((await fetch(`${harness.url}/s3/profile-images/profileimages/u1.jpg`, { method: "DELETE" })).status).toBe(403);
    expect((await fetch(`${harness.url}/s3/releases/version.json`)).status).toBe(403);
  });
});

describe("S3 endpoint with header-signed requests", () => {
  beforeEach(() => start());

  it("works with the S3 client for PUT, HEAD, GET and DELETE", async () => {
    const client = s3Client();
    await client.send(new PutObjectCommand({ Bucket: "chat-files", Key: "chat_images/a_b/1 photo (1).jpg", Body: new Uint8Array([9, 8, 7]), ContentType: "image/jpeg" }));
    const head = await client.send(new HeadObjectCommand({ Bucket: "chat-files", Key: "chat_images/a_b/1 photo (1).jpg" }));
    expect(head).toMatchObject({ ContentLength: 3, ContentType: "image/jpeg" });
    const read = await client.send(new GetObjectCommand({ Bucket: "chat-files", Key: "chat_images/a_b/1 photo (1).jpg" }));
    expect(await read.Body!.transformToByteArray()).toEqual(new Uint8Array([9, 8, 7]));
    await client.send(new DeleteObjectCommand({ Bucket: "chat-files", Key: "chat_images/a_b/1 photo (1).jpg" }));
    await expect(client.send(new GetObjectCommand({ Bucket: "chat-files", Key: "chat_images/a_b/1 photo (1).jpg" }))).rejects.toMatchObject({ name: "NoSuchKey" });
    client.destroy();
  });

  it("refuses a client with the wrong secret", async () => {
    const client = s3Client("wrong-secret");
    await expect(client.send(new PutObjectCommand({ Bucket: "releases", Key: "version.json", Body: "{}" }))).rejects.toMatchObject({
      name: "SignatureDoesNotMatch",
      $metadata: { httpStatusCode: 403 },
    });
    client.destroy();
    expect(await objects.getObject("releases", "version.json")).toBeNull();
  });

  it("stores and reads through a remote endpoint when one is configured", async () => {
    harness.context.settings.objectStore.endpoint = `${harness.url}/s3`;
    await objects.putObject("releases", "version.json", new TextEncoder().encode("{}"), "application/json");
    await expect(objects.getObject("releases", "version.json")).resolves.toEqual({ body: new TextEncoder().encode("{}"), contentType: "application/json" });
    await expect(objects.getObject("releases", "missing.json")).resolves.toBeNull();
  });
});

describe("object bytes in the data directory", () => {
  it("are files named by digest inside the bucket's directory", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-objects-"));
    try {
      await start({ dataDir });
      await objects.putObject("releases", "packages/app-1.apk", new Uint8Array([1, 2]), "application/vnd.android.package-archive");
      const files = fs.readdirSync(path.join(dataDir, "objects", "releases"));
      expect(files).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
      await expect(objects.getObject("releases", "packages/app-1.apk")).resolves.toMatchObject({ body: new Uint8Array([1, 2]) });
      await expect(objects.putObject("releases", "../escape", new Uint8Array([1]), "text/plain")).rejects.toThrow(/Refused object name/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

function flip(text: string): string {
  return `${text.slice(0, -1)}${text.endsWith("0") ? "1" : "0"}`;
}
