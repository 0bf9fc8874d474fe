/**
 * The object store over the local back end. The browser holds no key: each operation asks
 * `/objects/presign` for a short-lived URL and then talks to the S3 endpoint with it.
 * Presigned URLs are secrets of the moment and are never logged.
 */
import { SignedUrlAnswer } from "../../../protocol/objects";
import type { CallerIdentity } from "../../ports/identity";
import { ObjectStoreError, type ObjectStore, type ObjectStoreConfig } from "../../ports/objects";

/** How long the URL of one operation of this client is valid, in seconds. */
const OPERATION_URL_SECONDS = 300;

/** The answer of a JSON request: its status and decoded body (null when not JSON). */
export interface JsonAnswer {
  /** HTTP status. */
  status: number;
  /** The decoded JSON body, or null. */
  body: unknown;
}

/** POSTs a JSON body to a local service, with the bearer token when one is given; fails only when unreachable. */
export async function postJson(fetchImpl: typeof fetch, url: string, body: unknown, token?: string | null): Promise<JsonAnswer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetchImpl(url, { method: "POST", headers, body: JSON.stringify(body) });
  const text = await response.text();
  let decoded: unknown = null;
  try {
    decoded = text === "" ? null : JSON.parse(text);
  } catch {
    decoded = null;
  }
  return { status: response.status, body: decoded };
}

/** The `error` text of a failed answer, or the fallback. */
export function errorText(answer: JsonAnswer, fallback: string): string {
  const error = (answer.body as { error?: unknown } | null)?.error;
  return typeof error === "string" && error !== "" ? error : fallback;
}

/** What the local object store is made with. */
export interface LocalObjectStoreOptions {
  /** Base URL of the object storage service (the settings' `objectsUrl`). */
  baseUrl: string;
  /** The signed-in caller, for the operations that need one. */
  identity: CallerIdentity;
  /** The HTTP client (default the global `fetch`). */
  fetch?: typeof fetch;
}

function downloadFailure(status: number): ObjectStoreError {
  if (status === 403) return new ObjectStoreError(403, "Access Denied");
  if (status === 404) return new ObjectStoreError(404, "File not found");
  return new ObjectStoreError(status, "Failed to download file");
}

/** PUTs the body with the browser's request object, which reports upload progress; answers the status (0: unreachable). */
function putWithProgress(url: string, body: Blob | Uint8Array, contentType: string, onProgress: (sent: number) => void): Promise<number> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open("PUT", url);
    request.setRequestHeader("content-type", contentType);
    request.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    });
    request.addEventListener("load", () => resolve(request.status));
    request.addEventListener("error", () => resolve(0));
    request.addEventListener("abort", () => resolve(0));
    request.send(body as XMLHttpRequestBodyInit);
  });
}

class LocalObjectStore implements ObjectStore {
  private config: ObjectStoreConfig | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly identity: CallerIdentity,
    private readonly fetchImpl: typeof fetch,
  ) {}

  initialize(config: ObjectStoreConfig): void {
    this.config = { ...config };
  }

  async getObject(bucket: string, key: string): Promise<Uint8Array> {
    const url = await this.signed("GET", bucket, key, OPERATION_URL_SECONDS, downloadFailure);
    const response = await this.send(url, { method: "GET" }, downloadFailure);
    if (response.status !== 200) throw downloadFailure(response.status);
    return new Uint8Array(await response.arrayBuffer());
  }

  async putObject(bucket: string, key: string, body: Blob | Uint8Array, contentType: string, onProgress?: (sent: number) => void): Promise<void> {
    const failure = (status: number) => new ObjectStoreError(status, status === 403 ? "Access Denied" : "Failed to upload file");
    const url = await this.signed("PUT", bucket, key, OPERATION_URL_SECONDS, failure);
    if (onProgress && typeof XMLHttpRequest !== "undefined") {
      const status = await putWithProgress(url, body, contentType, onProgress);
      if (status !== 200) throw failure(status);
      return;
    }
    const response = await this.send(url, { method: "PUT", body: body as BodyInit, headers: { "content-type": contentType } }, failure);
    if (response.status !== 200) throw failure(response.status);
    onProgress?.(1);
  }

  async deleteObject(bucket: string, key: string): Promise<void> {
    const failure = (status: number) => new ObjectStoreError(status, status === 403 ? "Access Denied" : "Failed to delete file");
    const url = await this.signed("DELETE", bucket, key, OPERATION_URL_SECONDS, failure);
    const response = await this.send(url, { method: "DELETE" }, failure);
    if (![200, 202, 204].includes(response.status)) throw failure(response.status);
  }

  presignGet(bucket: string, key: string, expiresInSeconds: number): Promise<string> {
    return this.signed("GET", bucket, key, expiresInSeconds, downloadFailure);
  }

  /** A presigned URL from the back end; a refusal becomes the operation's own failure. */
  private async signed(
    method: "GET" | "PUT" | "DELETE",
    bucket: string,
    key: string,
    expiresIn: number,
    failure: (status: number) => ObjectStoreError,
  ): Promise<string> {
    if (!this.config) throw new ObjectStoreError(0, "The object store is not initialised");
    const token = await this.identity.token();
    let answer: JsonAnswer;
    try {
      answer = await postJson(this.fetchImpl, `${this.baseUrl}/presign`, { method, bucket, key, expiresIn }, token);
    } catch {
      throw failure(0);
    }
    const decoded = SignedUrlAnswer.safeParse(answer.body);
    if (answer.status !== 200 || !decoded.success) throw failure(answer.status === 200 ? 500 : answer.status);
    return decoded.data.url;
  }

  /** Sends the request; an unreachable store fails with status 0. */
  private async send(url: string, init: RequestInit, failure: (status: number) => ObjectStoreError): Promise<Response> {
    try {
      return await this.fetchImpl(url, init);
    } catch {
      throw failure(0);
    }
  }
}

/** The object store of the local back end. */
export function createLocalObjectStore(options: LocalObjectStoreOptions): ObjectStore {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  return new LocalObjectStore(options.baseUrl.replace(/\/$/, ""), options.identity, fetchImpl);
}
