import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerObjects } from "../../../backend/objects";
import { startHarness, type TestHarness } from "../../../backend/records/recordsHarness.testing";
import type { UploadProgress } from "../../ports/fileStorage";
import type { CallerIdentity } from "../../ports/identity";
import { createLocalFileStorage } from "./fileStorage";

let harness: TestHarness;
let identity: CallerIdentity;

beforeAll(async () => {
  harness = await startHarness((context) => void registerObjects(context));
  const token = await harness.tokenFor("alice");
  identity = { token: async () => token, onChange: () => () => undefined };
});

afterAll(() => harness.close());

/** An XMLHttpRequest stand-in that reports two progress steps, then the answer it is given. */
function fakeXhr(status: number, sent: Array<{ url: string; contentType: string | null }>) {
  return class FakeXhr {
    status = 0;
    upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private url = "";
    private contentType: string | null = null;
    private timer: ReturnType<typeof setTimeout> | null = null;
    open(_method: string, url: string) {
      this.url = url;
    }
    setRequestHeader(_name: string, value: string) {
      this.contentType = value;
    }
    send(body: Blob) {
      sent.push({ url: this.url, contentType: this.contentType });
      this.upload.onprogress?.({ lengthComputable: true, loaded: body.size / 2, total: body.size } as ProgressEvent);
      this.timer = setTimeout(() => {
        this.status = status;
        this.onload?.();
      }, 10);
    }
    abort() {
      if (this.timer) clearTimeout(this.timer);
      this.onabort?.();
    }
  } as unknown as typeof XMLHttpRequest;
}

describe("local file storage", () => {
  const path = "chat_voice/alice_bob/voice_1700000000000.m4a";

  it("uploads with fetch where there is no XMLHttpRequest and hands out a download URL", async () => {
    const storage = createLocalFileStorage({ baseUrl: `${harness.url}/objects`, identity });
    const task = storage.upload(path, new Blob([new Uint8Array([1, 2, 3, 4])]), "audio/mp4");
    const steps: UploadProgress[] = [];
    task.onProgress((progress) => steps.push(progress));
    await task.done;
    expect(steps).toEqual([{ bytesTransferred: 4, totalBytes: 4 }]);
    const file = await fetch(await storage.getDownloadURL(path));
    expect(file.headers.get("content-type")).toBe("audio/mp4");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it("reports XMLHttpRequest progress, sends the declared type, and can be canceled", async () => {
    const sent: Array<{ url: string; contentType: string | null }> = [];
    const storage = createLocalFileStorage({ baseUrl: `${harness.url}/objects`, identity, XMLHttpRequest: fakeXhr(200, sent) });
    const task = storage.upload("chat_images/alice_bob/1_a.jpg", new Blob([new Uint8Array(10)]), "image/jpeg");
    const steps: UploadProgress[] = [];
    task.onProgress((progress) => steps.push(progress));
    await task.done;
    expect(steps).toEqual([
      { bytesTransferred: 5, totalBytes: 10 },
      { bytesTransferred: 10, totalBytes: 10 },
    ]);
    expect(sent[0]).toMatchObject({ contentType: "image/jpeg", url: expect.stringContaining("/s3/chat-files/chat_images/alice_bob/1_a.jpg?") });

    const canceled = storage.upload("chat_images/alice_bob/2_a.jpg", new Blob([new Uint8Array(10)]), "image/jpeg");
    canceled.onProgress(() => canceled.cancel());
    await expect(canceled.done).rejects.toThrow("The upload was canceled");
  });

  it("fails for files of other people's chats and for missing files", async () => {
    const storage = createLocalFileStorage({ baseUrl: `${harness.url}/objects`, identity });
    await expect(storage.upload("chat_images/bob_carol/1.jpg", new Blob(["x"]), "image/jpeg").done).rejects.toMatchObject({ status: 403 });
    await expect(storage.getDownloadURL("chat_images/alice_bob/never.jpg")).rejects.toMatchObject({ status: 404, message: "File not found" });
  });
});
