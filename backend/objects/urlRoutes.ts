/**
 * The routes that hand the browser presigned URLs, each after checking who asks:
 * `POST /objects/presign` for the release files and the caller's own profile photo, and
 * `POST /objects/files/upload-url` and `/download-url` for chat media of the caller's own
 * conversations.
 */
import {
  FileDownloadUrlRequest,
  FileUploadUrlRequest,
  MAX_PRESIGN_SECONDS,
  PresignRequest,
  profilePhotoKey,
  RELEASES_BUCKET,
  type SignedUrlAnswer,
} from "../../protocol/objects";
import { HttpError, parseWith, requireCaller, type BackendContext } from "../context";
import { objectNameProblem } from "./objectNames";
import type { ObjectSigner } from "./signer";
import { MAX_PRESIGNED_SECONDS } from "./sigv4";
import { chatFileRefusal } from "./chatFiles";

export { chatFileRefusal };

/** The bucket that holds chat media. */
export const FILE_STORAGE_BUCKET = "chat-files";
/** How long an upload URL of a chat file is valid, in seconds. */
export const FILE_UPLOAD_SECONDS = 900;

export { profilePhotoKey };

/** Adds the URL routes. */
export function registerUrlRoutes(
  context: BackendContext,
  signer: ObjectSigner,
  exists: (bucket: string, key: string) => Promise<boolean>,
): void {
  const profileBucket = context.settings.objectStore.profileBucket;

  context.http.post("/objects/presign", async (request, reply): Promise<SignedUrlAnswer> => {
    const wanted = parseWith(PresignRequest, request.body);
    const problem = objectNameProblem(wanted.bucket, wanted.key);
    if (problem) throw new HttpError(400, `Invalid object name: ${problem}`);
    const expiresIn = Math.min(wanted.expiresIn, MAX_PRESIGN_SECONDS);
    reply.header("cache-control", "no-store");
    if (wanted.method === "GET" && wanted.bucket === RELEASES_BUCKET) {
      return { url: await signer.presign("GET", wanted.bucket, wanted.key, expiresIn, undefined, context.publicUrl(request)) };
    }
    if (wanted.method !== "GET" && wanted.bucket === profileBucket) {
      const caller = await requireCaller(context, request);
      if (wanted.key !== profilePhotoKey(caller.uid)) throw new HttpError(403, "Only your own profile photo can be changed");
      return { url: await signer.presign(wanted.method, wanted.bucket, wanted.key, expiresIn, undefined, context.publicUrl(request)) };
    }
    throw new HttpError(403, `${wanted.method} of objects in ${wanted.bucket} is not allowed`);
  });

  context.http.post("/objects/files/upload-url", async (request, reply): Promise<SignedUrlAnswer> => {
    const caller = await requireCaller(context, request);
    const wanted = parseWith(FileUploadUrlRequest, request.body);
    const refusal = chatFileRefusal(wanted.path, caller.uid);
    if (refusal) throw refusal;
    reply.header("cache-control", "no-store");
    return { url: await signer.presign("PUT", FILE_STORAGE_BUCKET, wanted.path, FILE_UPLOAD_SECONDS, wanted.contentType, context.publicUrl(request)) };
  });

  context.http.post("/objects/files/download-url", async (request, reply): Promise<SignedUrlAnswer> => {
    const caller = await requireCaller(context, request);
    const wanted = parseWith(FileDownloadUrlRequest, request.body);
    const refusal = chatFileRefusal(wanted.path, caller.uid);
    if (refusal) throw refusal;
    if (!(await exists(FILE_STORAGE_BUCKET, wanted.path))) throw new HttpError(404, "File not found");
    reply.header("cache-control", "no-store");
    return { url: await signer.presign("GET", FILE_STORAGE_BUCKET, wanted.path, MAX_PRESIGNED_SECONDS, undefined, context.publicUrl(request)) };
  });
}
