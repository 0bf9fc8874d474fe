/**
 * Chat media storage over the local back end: an upload asks for a presigned PUT URL and
 * sends the file with XMLHttpRequest, whose upload events report progress. Where there is
 * no XMLHttpRequest (Node tests) it sends with fetch and reports one final progress step.
 */
import { SignedUrlAnswer } from "../../../protocol/objects";
import type { FileStorage, UploadProgress, UploadTask } from "../../ports/fileStorage";
import type { CallerIdentity } from "../../ports/identity";
import { errorText, postJson, type JsonAnswer } from "./objects";

/** What the local file storage is made with. */
export interface LocalFileStorageOptions {
  /** Base URL of the object storage service (the settings' `objectsUrl`). */
  baseUrl: string;
  /** The signed-in caller; every file operation needs one. */
  identity: CallerIdentity;
  /** The HTTP client (default the global `fetch`). */
  fetch?: typeof fetch;
  /** The XMLHttpRequest class (default the browser's; absent in Node). */
  XMLHttpRequest?: typeof XMLHttpRequest;
}

/** A failed file operation, with the HTTP status (0 when the service was unreachable). */
export class FileStorageError extends Error {
  constructor(
    /** The HTTP status of the failure. */
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "FileStorageError";
  }
}

const CANCELED = "The upload was canceled";

class LocalFileStorage implements FileStorage {
  constructor(
    private readonly baseUrl: string,
    private readonly identity: CallerIdentity,
    private readonly fetchImpl: typeof fetch,
    private readonly XhrClass: typeof XMLHttpRequest | undefined,
  ) {}

  upload(path: string, data: Blob, contentType: string): UploadTask {
    const listeners: Array<(progress: UploadProgress) => void> = [];
    const report = (progress: UploadProgress) => {
      for (const listener of listeners) listener(progress);
    };
    let canceled = false;
    let abort: (() => void) | null = null;

    const done = (async () => {
      const url = await this.signedUrl("upload-url", { path, contentType });
      if (canceled) throw new FileStorageError(0, CANCELED);
      const send = this.XhrClass ? this.sendWithXhr.bind(this, this.XhrClass) : this.sendWithFetch.bind(this);
      await send(url, data, contentType, report, (stop) => (abort = stop));
    })();
    // Callers that stop waiting (a closed dialog) must not see an unhandled rejection.
    done.catch(() => undefined);

    return {
      onProgress: (listener) => void listeners.push(listener),
      done,
      cancel: () => {
        canceled = true;
        abort?.();
      },
    };
  }

  getDownloadURL(path: string): Promise<string> {
    return this.signedUrl("download-url", { path });
  }

  private async signedUrl(route: "upload-url" | "download-url", body: Record<string, string>): Promise<string> {
    const token = await this.identity.token();
    if (!token) throw new FileStorageError(401, "Sign-in is required to use file storage");
    let answer: JsonAnswer;
    try {
      answer = await postJson(this.fetchImpl, `${this.baseUrl}/files/${route}`, body, token);
    } catch {
      throw new FileStorageError(0, "File storage cannot be reached");
    }
    const decoded = SignedUrlAnswer.safeParse(answer.body);
    if (answer.status === 200 && decoded.success) return decoded.data.url;
    throw new FileStorageError(answer.status, errorText(answer, `File storage refused the request (${answer.status})`));
  }

  private sendWithXhr(
    Xhr: typeof XMLHttpRequest,
    url: string,
    data: Blob,
    contentType: string,
    report: (progress: UploadProgress) => void,
    setAbort: (abort: () => void) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = new Xhr();
      request.open("PUT", url);
      request.setRequestHeader("Content-Type", contentType);
      request.upload.onprogress = (event) => {
        if (event.lengthComputable) report({ bytesTransferred: event.loaded, totalBytes: event.total });
      };
      request.onload = () => {
        if (request.status !== 200) return reject(new FileStorageError(request.status, `The upload failed (${request.status})`));
        report({ bytesTransferred: data.size, totalBytes: data.size });
        resolve();
      };
      request.onerror = () => reject(new FileStorageError(0, "The upload could not reach file storage"));
      request.onabort = () => reject(new FileStorageError(0, CANCELED));
      setAbort(() => request.abort());
      request.send(data);
    });
  }

  private async sendWithFetch(
    url: string,
    data: Blob,
    contentType: string,
    report: (progress: UploadProgress) => void,
    setAbort: (abort: () => void) => void,
  ): Promise<void> {
    const controller = new AbortController();
    setAbort(() => controller.abort());
    let response: Response;
    try {
      response = await this.fetchImpl(url, { method: "PUT", body: data, headers: { "content-type": contentType }, signal: controller.signal });
    } catch {
      throw new FileStorageError(0, controller.signal.aborted ? CANCELED : "The upload could not reach file storage");
    }
    if (response.status !== 200) throw new FileStorageError(response.status, `The upload failed (${response.status})`);
    report({ bytesTransferred: data.size, totalBytes: data.size });
  }
}

/** The file storage of the local back end. */
export function createLocalFileStorage(options: LocalFileStorageOptions): FileStorage {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const Xhr = options.XMLHttpRequest ?? (typeof XMLHttpRequest === "undefined" ? undefined : XMLHttpRequest);
  return new LocalFileStorage(options.baseUrl.replace(/\/$/, ""), options.identity, fetchImpl, Xhr);
}
