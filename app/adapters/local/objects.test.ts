import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerObjects, type ObjectsService } from "../../../backend/objects";
import { startHarness, type TestHarness } from "../../../backend/records/recordsHarness.testing";
import type { CallerIdentity } from "../../ports/identity";
import { ObjectStoreError, type ObjectStore } from "../../ports/objects";
import { createLocalObjectStore } from "./objects";

let harness: TestHarness;
let objects: ObjectsService;
let token: string | null = null;
const identity: CallerIdentity = { token: async () => token, onChange: () => () => undefined };

function store(baseUrl = `${harness.url}/objects`): ObjectStore {
  const client = createLocalObjectStore({ baseUrl, identity });
  client.initialize({ accountId: "local" });
  return client;
}

beforeAll(async () => {
  harness = await startHarness((context) => {
    objects = registerObjects(context);
  });
  await objects.putObject("releases", "version.json", new TextEncoder().encode('{"version":"3.1.0"}'), "application/json");
});

afterAll(() => harness.close());

describe("local object store", () => {
  it("reads the release manifest before sign-in", async () => {
    token = null;
    const bytes = await store().getObject("releases", "version.json");
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual({ version: "3.1.0" });
    const packageUrl = await store().presignGet("releases", "version.json", 3600);
    expect((await fetch(packageUrl)).status).toBe(200);
  });

  it.each([
    ["a missing object", () => store().getObject("releases", "missing.json"), 404, "File not found"],
    ["a refused object", () => store().getObject("profile-images", "profileimages/x.jpg"), 403, "Access Denied"],
    ["an unreachable store", () => store("http://127.0.0.1:9/objects").getObject("releases", "version.json"), 0, "Failed to download file"],
    ["a put before sign-in", () => store().putObject("profile-images", "profileimages/u1.jpg", new Uint8Array([1]), "image/jpeg"), 401, "Failed to upload file"],
    ["a client not initialised", () => createLocalObjectStore({ baseUrl: `${harness.url}/objects`, identity }).getObject("releases", "version.json"), 0, "The object store is not initialised"],
  ])("fails %s with its status and message", async (_case, operation, status, message) => {
    token = null;
    const failure = await operation().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ObjectStoreError);
    expect(failure).toMatchObject({ status, message });
  });

  it("deletes and puts the signed-in user's own photo, even when none exists yet", async () => {
    token = await harness.tokenFor("u1");
    const client = store();
    await client.deleteObject("profile-images", "profileimages/u1.jpg");
    await client.putObject("profile-images", "profileimages/u1.jpg", new Blob([new Uint8Array([7, 7])]), "image/jpeg");
    await expect(objects.getObject("profile-images", "profileimages/u1.jpg")).resolves.toEqual({ body: new Uint8Array([7, 7]), contentType: "image/jpeg" });
    await expect(client.putObject("profile-images", "profileimages/u2.jpg", new Uint8Array([1]), "image/jpeg")).rejects.toMatchObject({
      status: 403,
      message: "Access Denied",
    });
  });
});
