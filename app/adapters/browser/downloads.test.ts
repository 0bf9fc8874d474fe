import { describe, expect, it, vi } from "vitest";
import { DownloadTaskStatus, type DownloadRequest } from "../../ports/downloads";
import { FetchBackgroundDownloader } from "./downloads";
import { DirectoryAppFiles } from "./files/appFiles";
import { MemoryDirectoryHandle } from "./files/directoryHandles";

const URL_WITH_SIGNATURE = "https://objects.example/releases/app.apk?X-Amz-Signature=secret";

function request(overrides: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    url: URL_WITH_SIGNATURE,
    savedDir: "/documents",
    fileName: "app-release-1.apk",
    headers: {},
    showNotification: true,
    openFileFromNotification: false,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeoutMs: 15_000,
    allowCellular: true,
    ...overrides,
  };
}

/** A response whose body arrives in the given chunk sizes, then fails when `failAfter` is set. */
function streamedResponse(chunkSizes: number[], options: { total?: number; failAfter?: number } = {}) {
  const total = options.total ?? chunkSizes.reduce((sum, size) => sum + size, 0);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent === options.failAfter) return controller.error(new TypeError("network lost"));
      const size = chunkSizes[sent++];
      if (size === undefined) return controller.close();
      controller.enqueue(new Uint8Array(size).fill(7));
    },
  });
  return new Response(body, { headers: { "content-length": String(total) } });
}

async function downloader(fetch: typeof globalThis.fetch, step = 10) {
  const root = new MemoryDirectoryHandle();
  const files = new DirectoryAppFiles(async () => root);
  const messages: Array<[string, number, number]> = [];
  let finished!: () => void;
  const ended = new Promise<void>((resolve) => (finished = resolve));
  const subject = new FetchBackgroundDownloader({ files, fetch, newTaskId: () => "task-1" });
  await subject.initialize({ debug: false });
  subject.registerCallback((taskId, status, progress) => {
    messages.push([taskId, status, progress]);
    if (status >= DownloadTaskStatus.complete) finished();
  }, step);
  return { subject, files, messages, ended };
}

describe("background downloader", () => {
  it("reports progress in steps, completes and writes the file", async () => {
    const fetch = vi.fn(async () => streamedResponse([5, 30, 2, 40, 23]));
    const { subject, files, messages, ended } = await downloader(fetch as never, 10);
    expect(await subject.enqueue(request())).toBe("task-1");
    // Delivery is asynchronous, as from a background thread.
    expect(messages).toEqual([]);
    await ended;
    expect(messages.map(([, status, progress]) => [status, progress])).toEqual([
      [1, 0],
      [2, 0],
      [2, 35],
      [2, 77],
      [2, 100],
      [3, 100],
    ]);
    expect((await files.read("/documents/app-release-1.apk"))!.size).toBe(100);
  });

  it.each([
    ["an HTTP refusal", async () => new Response("denied", { status: 403 }), -1],
    ["a transfer cut midway", async () => streamedResponse([50, 50], { failAfter: 1 }), 50],
    ["an unreachable server", async () => Promise.reject(new TypeError(`fetch failed ${URL_WITH_SIGNATURE}`)), -1],
  ])("fails on %s with the last progress, without logging the URL", async (_case, fetch, progress) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { subject, messages, ended } = await downloader(fetch as never);
    await subject.enqueue(request());
    await ended;
    expect(messages.at(-1)).toEqual(["task-1", DownloadTaskStatus.failed, progress]);
    expect(JSON.stringify(log.mock.calls)).not.toContain("X-Amz-Signature");
  });

  it("fails when the server does not answer within the timeout", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const fetch = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(init.signal!.reason)));
    const { subject, messages, ended } = await downloader(fetch as never);
    await subject.enqueue(request({ timeoutMs: 20 }));
    await ended;
    expect(messages.at(-1)).toEqual(["task-1", DownloadTaskStatus.failed, -1]);
  });

  it.each([
    ["an uninitialised downloader", false, "app.apk"],
    ["a file name with a directory", true, "../app.apk"],
  ])("refuses a task on %s", async (_case, initialise, fileName) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const subject = new FetchBackgroundDownloader({ files: {} as never, fetch: vi.fn() as never });
    if (initialise) await subject.initialize({ debug: false });
    expect(await subject.enqueue(request({ fileName }))).toBeNull();
  });
});
