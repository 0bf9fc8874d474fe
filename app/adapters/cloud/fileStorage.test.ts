/*
 * Drives the upload wrapper with a fake SDK task. The fake keeps the observer callbacks it is
 * given, and the tests call them by hand to play progress, completion and failure.
 */
import { describe, expect, it, vi } from "vitest";
import { FirebaseFileStorage } from "./fileStorage";

/**
 * In the order the SDK takes them: progress, error, completion.
 */
type Observer = [(snapshot: { bytesTransferred: number; totalBytes: number }) => void, (error: Error) => void, () => void];

/**
 * Hoisted because `vi.mock` is lifted above ordinary declarations and its factory refers to this
 * object.
 */
const sdkTask = vi.hoisted(() => ({ observer: null as unknown, cancel: vi.fn() }));

vi.mock("firebase/storage", () => ({
  getStorage: vi.fn(() => ({})),
  ref: vi.fn((_storage: unknown, path: string) => ({ fullPath: path })),
  getDownloadURL: vi.fn(async () => "https://download"),
  uploadBytesResumable: vi.fn(() => ({
    on: (_event: string, ...observer: Observer) => {
      sdkTask.observer = observer;
    },
    cancel: sdkTask.cancel,
  })),
}));

const apps = { defaultApp: () => ({}) as never, options: () => ({}) as never };

describe("file storage", () => {
  it("forwards progress and settles when the upload completes", async () => {
    const task = new FirebaseFileStorage(apps).upload("chat_images/c1/a.jpg", new Blob(["x"]), "image/jpeg");
    const progress = vi.fn();
    task.onProgress(progress);
    // The error callback is skipped, as this upload succeeds.
    const [next, , complete] = sdkTask.observer as Observer;
    next({ bytesTransferred: 5, totalBytes: 10 });
    complete();
    await task.done;
    expect(progress).toHaveBeenCalledWith({ bytesTransferred: 5, totalBytes: 10 });
  });

  it("fails the upload when cancelled", async () => {
    const task = new FirebaseFileStorage(apps).upload("chat_voice/c1/a.m4a", new Blob(["x"]), "audio/mp4");
    task.cancel();
    expect(sdkTask.cancel).toHaveBeenCalled();
    // The fake's `cancel` only records the call, so the rejection that a real cancelled task would
    // send is delivered here through the error callback.
    (sdkTask.observer as Observer)[1](new Error("storage/canceled"));
    await expect(task.done).rejects.toThrow("storage/canceled");
  });
});
