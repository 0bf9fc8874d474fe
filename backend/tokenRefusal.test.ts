import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalDocumentStoreProvider } from "../app/adapters/local/documents";
import { createLocalRecordClientFactory } from "../app/adapters/local/records";
import { fixedIdentity } from "../app/identity.testing";
import { IdTokens } from "./auth/idTokens";
import type { Backend } from "./server";
import { startTestBackend } from "./testBackend.testing";

const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;

let backend: Backend;
let dataDir: string;
let uid: string;
const bearers: Record<string, string | null> = {};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kavori-tokens-"));
  backend = await startTestBackend({ dataDir });
  const account = await backend.services.accounts.createUser({ email: "caller@example.test", password: "secret-1" });
  uid = account.uid;
  backend.services.documents.set(`users/${uid}`, { FullName: "Caller" });
  const subject = { uid, email: account.email, customClaims: {}, provider: "password" };
  const twoHoursAgo = Date.now() - 2 * 3600_000;
  // The same key with a clock two hours behind signs a token that has expired.
  const pastSigner = await IdTokens.open(dataDir, () => twoHoursAgo);
  const foreignSigner = await IdTokens.open(null);
  bearers.missing = null;
  bearers.malformed = "not-a-token";
  bearers.expired = await pastSigner.sign({ ...subject, authTime: Math.floor(twoHoursAgo / 1000) });
  bearers.forged = await foreignSigner.sign({ ...subject, authTime: Math.floor(Date.now() / 1000) });
});

afterAll(async () => {
  await backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const kinds = ["missing", "malformed", "expired", "forged"] as const;

describe.each(kinds)("a %s ID token", (kind) => {
  function post(route: string, body: unknown): Promise<Response> {
    const token = bearers[kind];
    return fetch(`${backend.url}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
      body: JSON.stringify(body),
    });
  }

  it.each([
    ["/getNextUserId", {}],
    ["/setAppVersion", { version: "1.0.0" }],
    ["/go-live", () => ({ hostUserId: uid, hostName: "Caller", streamId: `live_${uid}_1`, profileImageUrl: "" })],
    ["/generate-token", () => ({ roomName: `live_${uid}_1`, isHost: true, userId: uid, userName: "Caller" })],
    ["/objects/presign", () => ({ method: "PUT", bucket: "profile-images", key: `profileimages/${uid}.jpg`, expiresIn: 60 })],
    ["/objects/files/upload-url", () => ({ path: `chat_images/${uid}_other/photo.jpg`, contentType: "image/jpeg" })],
    ["/platform/links", { content: {}, properties: {} }],
  ])("is refused by %s", async (route, body) => {
    const response = await post(route, typeof body === "function" ? body() : body);
    expect(response.status).toBe(401);
  });

  it("is refused by the record database", async () => {
    const client = createLocalRecordClientFactory({ identity: fixedIdentity(bearers[kind]), WebSocket }).create(backend.context.publicUrl().replace(/^http/, "ws") + "/records");
    await client.open();
    try {
      await expect(client.db().collection("kavori_live_rooms").find({ hostUserId: uid })).rejects.toMatchObject({
        code: kind === "missing" ? "permission-denied" : "unauthenticated",
      });
    } finally {
      await client.close();
    }
  });

  it("leaves the document store's caller without the account's rights", async () => {
    const store = createLocalDocumentStoreProvider({ url: backend.url, identity: fixedIdentity(bearers[kind]), WebSocket }).instance();
    try {
      await expect(store.doc(`users/${uid}`).get()).rejects.toMatchObject({ code: "permission-denied" });
    } finally {
      await store.terminate();
    }
  });
});
