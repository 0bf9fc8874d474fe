import {
  DownloadTaskStatus,
  type AppFiles,
  type BackgroundDownloader,
  type DownloadCallback,
  type DownloadRequest,
} from "../../ports/downloads";

/** The browser facilities the downloader uses; injected in tests. */
export interface DownloaderEnvironment {
  /** The files the downloads are written into. */
  files: AppFiles;
  /** Fetch of the download. */
  fetch?: typeof fetch;
  /** Delivers one progress message later, as a message from another thread would arrive. */
  deliver?: (message: () => void) => void;
  /** Makes a task id. */
  newTaskId?: () => string;
}

/** Progress reported when a download fails before any progress was reported. */
const NO_PROGRESS = -1;

/** Whether the file name names one file and nothing else (no directory, no way up). */
function isSafeFileName(fileName: string): boolean {
  return fileName !== "" && fileName !== "." && fileName !== ".." && !/[/\\\0]/.test(fileName);
}

/** The failure's text with the URL taken out: a presigned URL must never reach the log. */
function describeFailure(error: unknown, url: string): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split(url).join("<download URL>");
}

/**
 * The background downloader on `fetch`: each task streams its URL, reports its progress to the
 * registered callback every `step` percent, and writes the file into the application's files.
 * There is no way to cancel a task, so no task ends as canceled; the platform notification
 * settings of a request have no counterpart in a browser.
 */
export class FetchBackgroundDownloader implements BackgroundDownloader {
  private initialized = false;
  private callback: DownloadCallback | null = null;
  private step = 10;
  private readonly fetchFile: typeof fetch;
  private readonly deliver: (message: () => void) => void;
  private readonly newTaskId: () => string;

  constructor(private readonly environment: DownloaderEnvironment) {
    this.fetchFile = environment.fetch ?? ((input, init) => fetch(input, init));
    this.deliver = environment.deliver ?? ((message) => setTimeout(message, 0));
    this.newTaskId = environment.newTaskId ?? (() => crypto.randomUUID());
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(_options: { debug: boolean }): Promise<void> {
    this.initialized = true;
  }

  registerCallback(callback: DownloadCallback, step: number): void {
    this.callback = callback;
    this.step = Math.max(1, Math.floor(step));
  }

  async enqueue(request: DownloadRequest): Promise<string | null> {
    if (!this.initialized) {
      console.error("Download refused: the downloader is not initialised");
      return null;
    }
    if (!isSafeFileName(request.fileName)) {
      console.error("Download refused: the file name is not a plain file name:", request.fileName);
      return null;
    }
    const taskId = this.newTaskId();
    this.report(taskId, DownloadTaskStatus.enqueued, 0);
    void this.run(taskId, request);
    return taskId;
  }

  private async run(taskId: string, request: DownloadRequest): Promise<void> {
    let lastReported = NO_PROGRESS;
    const reportProgress = (progress: number) => {
      lastReported = progress;
      this.report(taskId, DownloadTaskStatus.running, progress);
    };
    try {
      const response = await this.connect(request);
      if (!response.ok) throw new Error(`The server answered HTTP ${response.status}`);
      reportProgress(0);
      const total = Number(response.headers.get("content-length"));
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          if (total > 0) {
            const progress = Math.floor((received * 100) / total);
            if (progress - lastReported >= this.step || (progress >= 100 && lastReported < 100)) {
              reportProgress(progress);
            }
          }
        }
      }
      const type = response.headers.get("content-type") ?? "";
      await this.environment.files.write(`${request.savedDir}/${request.fileName}`, new Blob(chunks, { type }));
      this.report(taskId, DownloadTaskStatus.complete, 100);
    } catch (error) {
      console.error(`Download task ${taskId} failed:`, describeFailure(error, request.url));
      this.report(taskId, DownloadTaskStatus.failed, lastReported);
    }
  }

  /** Starts the request; `timeoutMs` bounds the wait for the server's answer, not the transfer. */
  private async connect(request: DownloadRequest): Promise<Response> {
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new DOMException("The server did not answer in time", "TimeoutError")),
      request.timeoutMs,
    );
    try {
      return await this.fetchFile(request.url, { headers: request.headers, signal: abort.signal });
    } finally {
      clearTimeout(timer);
    }
  }

  private report(taskId: string, status: DownloadTaskStatus, progress: number): void {
    const callback = this.callback;
    if (!callback) return;
    this.deliver(() => {
      try {
        callback(taskId, status, progress);
      } catch (error) {
        console.error("Error in the download callback:", error);
      }
    });
  }
}
