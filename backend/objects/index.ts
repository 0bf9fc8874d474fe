import { readFile } from "node:fs/promises";
import type { BackendContext } from "../context";
import { assertSafeObjectName } from "./objectNames";
import { ObjectRepository } from "./repository";
import { registerS3Endpoint } from "./s3Endpoint";
import { ObjectSigner, type PresignMethod } from "./signer";
import { registerUrlRoutes } from "./urlRoutes";

/** The object store as the back end itself uses it. */
export interface ObjectsService {
  putObject(bucket: string, key: string, body: Uint8Array, contentType: string): Promise<void>;
  /** The object's bytes, or null when absent. */
  getObject(bucket: string, key: string): Promise<{ body: Uint8Array; contentType: string } | null>;
  /** A presigned URL (Signature Version 4, in the query) for one method on one object. */
  presign(method: "GET" | "PUT" | "DELETE", bucket: string, key: string, expiresInSeconds: number): Promise<string>;
}

/**
 * Opens the object store: objects kept by this process (served at `/s3`), or at the
 * remote endpoint the settings name, plus the routes that hand out presigned URLs.
 */
export function registerObjects(context: BackendContext): ObjectsService {
  const repository = new ObjectRepository(context.db, context.settings.dataDir);
  const signer = new ObjectSigner(context);
  context.onClose(() => signer.close());
  registerS3Endpoint(context, repository, context.settings.objectStore.profileBucket);

  const exists = async (bucket: string, key: string) =>
    signer.isRemote() ? signer.existsRemote(bucket, key) : repository.head(bucket, key) !== null;
  registerUrlRoutes(context, signer, exists);

  return {
    async putObject(bucket, key, body, contentType) {
      assertSafeObjectName(bucket, key);
      if (signer.isRemote()) return signer.putRemote(bucket, key, body, contentType);
      repository.write(bucket, key, Buffer.from(body.buffer, body.byteOffset, body.byteLength), contentType);
    },
    async getObject(bucket, key) {
      assertSafeObjectName(bucket, key);
      if (signer.isRemote()) return signer.getRemote(bucket, key);
      const found = repository.read(bucket, key);
      if (!found) return null;
      const bytes = found.body.kind === "bytes" ? found.body.bytes : await readFile(found.body.path);
      return { body: new Uint8Array(bytes), contentType: found.metadata.contentType };
    },
    async presign(method: PresignMethod, bucket, key, expiresInSeconds) {
      assertSafeObjectName(bucket, key);
      return signer.presign(method, bucket, key, expiresInSeconds);
    },
  };
}
