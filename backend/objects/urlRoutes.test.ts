import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type TestHarness } from "../records/recordsHarness.testing";
import { registerObjects, type ObjectsService } from "./index";

let harness: TestHarness;
let objects: ObjectsService;
let aliceToken: string;

beforeAll(async () => {
  harness = await startHarness((context) => {
    objects = registerObjects(context);
  });
  aliceToken = await harness.tokenFor("alice");
  await objects.putObject("releases", "version.json", new TextEncoder().encode('{"version":"2.0.0"}'), "application/json");
});

afterAll(() => harness.close());

async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(`${harness.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { url?: string; error?: string } };
}

describe("POST /objects/presign", () => {
  it("signs GETs of the release files without sign-in, capping the validity", async () => {
    const answer = await post("/objects/presign", { method: "GET", bucket: "releases", key: "version.json", expiresIn: 999_999 });
    expect(answer.status).toBe(200);
    expect(new URL(answer.body.url!).searchParams.get("X-Amz-Expires")).toBe("3600");
    expect(await (await fetch(answer.body.url!)).json()).toEqual({ version: "2.0.0" });
  });

  it("lets a signed-in user replace and delete only their own profile photo", async () => {
    const key = "profileimages/alice.jpg";
    const remove = await post("/objects/presign", { method: "DELETE", bucket: "profile-images", key, expiresIn: 60 }, aliceToken);
    expect((await fetch(remove.body.url!, { method: "DELETE" })).status).toBe(204);
    const put = await post("/objects/presign", { method: "PUT", bucket: "profile-images", key, expiresIn: 60 }, aliceToken);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    expect((await fetch(put.body.url!, { method: "PUT", body: bytes, headers: { "content-type": "image/jpeg" } })).status).toBe(200);
    const shown = await fetch(`${harness.url}/s3/profile-images/${key}`);
    expect(shown.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ["a PUT of the profile photo without sign-in", { method: "PUT", bucket: "profile-images", key: "profileimages/alice.jpg" }, undefined, 401],
    ["a PUT of somebody else's photo", { method: "PUT", bucket: "profile-images", key: "profileimages/bob.jpg" }, "alice", 403],
    ["a PUT of another key in the profile bucket", { method: "PUT", bucket: "profile-images", key: "profileimages/alice.png" }, "alice", 403],
    ["a presigned GET of the profile bucket", { method: "GET", bucket: "profile-images", key: "profileimages/alice.jpg" }, "alice", 403],
    ["a PUT into the releases", { method: "PUT", bucket: "releases", key: "version.json" }, "alice", 403],
    ["a GET of another bucket", { method: "GET", bucket: "chat-files", key: "chat_images/alice_bob/1.jpg" }, "alice", 403],
    ["a key escaping its bucket", { method: "GET", bucket: "releases", key: "../secrets" }, undefined, 400],
    ["an unknown method", { method: "POST", bucket: "releases", key: "version.json" }, undefined, 400],
  ])("refuses %s", async (_case, request, uid, status) => {
    const token = uid ? await harness.tokenFor(uid) : undefined;
    const answer = await post("/objects/presign", { ...request, expiresIn: 60 }, token);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(answer.body.url).toBeUndefined();
  });
});

describe("file storage URLs", () => {
  const path = "chat_images/alice_bob/1700000000000_photo.jpg";

  it("uploads with the declared content type and hands out a week-long download URL", async () => {
    expect((await post("/objects/files/download-url", { path }, aliceToken)).status).toBe(404);
    const upload = await post("/objects/files/upload-url", { path, contentType: "image/jpeg" }, aliceToken);
    expect(upload.status).toBe(200);
    const wrongType = await fetch(upload.body.url!, { method: "PUT", body: new Uint8Array([1]), headers: { "content-type": "text/html" } });
    expect(wrongType.status).toBe(403);
    const stored = await fetch(upload.body.url!, { method: "PUT", body: new Uint8Array([1, 2, 3]), headers: { "content-type": "image/jpeg" } });
    expect(stored.status).toBe(200);

    const download = await post("/objects/files/download-url", { path }, await harness.tokenFor("bob"));
    expect(new URL(download.body.url!).searchParams.get("X-Amz-Expires")).toBe("604800");
    const file = await fetch(download.body.url!);
    expect(file.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ["without sign-in", { path, contentType: "image/jpeg" }, undefined, 401],
    ["outside the chat media folders", { path: "profileimages/alice.jpg", contentType: "image/jpeg" }, "alice", 400],
    ["with a traversal", { path: "chat_images/alice_bob/../../x.jpg", contentType: "image/jpeg" }, "alice", 400],
    ["with a chat id that is not two uids", { path: "chat_voice/alice/voice_1.m4a", contentType: "audio/mp4" }, "alice", 400],
    ["of a chat the caller is not in", { path: "chat_videos/bob_carol/video_1.mp4", contentType: "video/mp4" }, "alice", 403],
    ["with a malformed content type", { path, contentType: "image/jpeg\r\nx-evil: 1" }, "alice", 400],
  ])("refuses an upload URL %s", async (_case, body, uid, status) => {
    const token = uid ? await harness.tokenFor(uid) : undefined;
    expect((await post("/objects/files/upload-url", body, token)).status).toBe(status);
  });
});
