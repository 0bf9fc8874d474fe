/**
 * The back end's S3 client: it mints presigned URLs, and when the installation names a
 * remote endpoint (R2) it also reads and writes objects there. Without an endpoint it signs
 * for this process's own `/s3` endpoint, so the same code serves both installations.
 */
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import type { BackendContext } from "../context";

/** The region every object-store request is signed for. */
export const OBJECT_STORE_REGION = "us-east-1";
/** The path of this process's S3-compatible endpoint. */
export const S3_ENDPOINT_PATH = "/s3";

/** The methods a presigned URL can be made for. */
export type PresignMethod = "GET" | "PUT" | "DELETE";

/** Signs and (for a remote endpoint) performs object-store requests. */
export class ObjectSigner {
  // One client per endpoint: this process's own endpoint is signed for the address each browser uses.
  private readonly clients = new Map<string, S3Client>();

  constructor(private readonly context: BackendContext) {}

  /** The endpoint requests are signed for: the configured one, or this process's `/s3` at the given base URL. */
  endpoint(base: string = this.context.publicUrl()): string {
    return this.context.settings.objectStore.endpoint ?? `${base}${S3_ENDPOINT_PATH}`;
  }

  /** Whether objects live at a remote endpoint rather than in this process. */
  isRemote(): boolean {
    return this.context.settings.objectStore.endpoint !== null;
  }

  /**
   * A presigned URL for one method on one object. `contentType`, when given, becomes a
   * signed header: the request must send exactly that Content-Type. `base` is the address the
   * browser reaches this process at (the signature covers the host).
   */
  presign(method: PresignMethod, bucket: string, key: string, expiresInSeconds: number, contentType?: string, base?: string): Promise<string> {
    const command =
      method === "GET"
        ? new GetObjectCommand({ Bucket: bucket, Key: key })
        : method === "PUT"
          ? new PutObjectCommand({ Bucket: bucket, Key: key, ContentType: contentType })
          : new DeleteObjectCommand({ Bucket: bucket, Key: key });
    const signableHeaders = contentType !== undefined && method === "PUT" ? new Set(["content-type"]) : undefined;
    return getSignedUrl(this.s3(base), command, { expiresIn: expiresInSeconds, signableHeaders });
  }

  /** Stores an object at the remote endpoint. */
  async putRemote(bucket: string, key: string, body: Uint8Array, contentType: string): Promise<void> {
    await this.s3().send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: contentType }));
  }

  /** Reads an object from the remote endpoint; null when absent. */
  async getRemote(bucket: string, key: string): Promise<{ body: Uint8Array; contentType: string } | null> {
    try {
      const answer = await this.s3().send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      const body = answer.Body ? await answer.Body.transformToByteArray() : new Uint8Array();
      return { body, contentType: answer.ContentType ?? "application/octet-stream" };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Whether an object exists at the remote endpoint. */
  async existsRemote(bucket: string, key: string): Promise<boolean> {
    try {
      await this.s3().send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** Releases the client's connections. */
  close(): void {
    for (const client of this.clients.values()) client.destroy();
    this.clients.clear();
  }

  private s3(base?: string): S3Client {
    const endpoint = this.endpoint(base);
    const known = this.clients.get(endpoint);
    if (known) return known;
    // A Host header is whatever a caller sends; a few clients are kept, not one per name ever seen.
    if (this.clients.size >= 16) this.close();
    const store = this.context.settings.objectStore;
    const client = new S3Client({
      region: OBJECT_STORE_REGION,
      endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
      // Checksums only where the operation demands them, so presigned URLs stay plain.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
    this.clients.set(endpoint, client);
    return client;
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.$metadata.httpStatusCode === 404 || error.name === "NoSuchKey" || error.name === "NotFound");
}
