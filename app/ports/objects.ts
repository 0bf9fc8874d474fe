/**
 * The S3-compatible object store. The browser holds no keys: every request runs on a
 * short-lived presigned URL handed out by the back end.
 */

/** An object-store failure with its HTTP status (0 when the service was unreachable). */
export class ObjectStoreError extends Error {
  constructor(
    /** The HTTP status of the refusal. */
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ObjectStoreError";
  }
}

/** What the object-store client is set up with. */
export interface ObjectStoreConfig {
  /** The object-store account. */
  accountId: string;
}

/** The object-store client. */
export interface ObjectStore {
  /** Sets the client up; later calls replace the set-up. */
  initialize(config: ObjectStoreConfig): void;
  /** Reads an object whole; fails with its status when refused. */
  getObject(bucket: string, key: string): Promise<Uint8Array>;
  /** Stores an object; `onProgress`, when given, hears the share of the body sent so far (0 to 1). */
  putObject(bucket: string, key: string, body: Blob | Uint8Array, contentType: string, onProgress?: (sent: number) => void): Promise<void>;
  /** Deletes an object. */
  deleteObject(bucket: string, key: string): Promise<void>;
  /** A presigned GET URL valid for the given number of seconds. Never log it. */
  presignGet(bucket: string, key: string, expiresInSeconds: number): Promise<string>;
}
