/**
 * Request bodies of the object storage service. The browser holds no object-store key:
 * it asks the back end for presigned URLs and then talks to the store with them.
 */
import { z } from "./zod";

/** The longest a presigned URL of `/objects/presign` is valid, in seconds. */
export const MAX_PRESIGN_SECONDS = 3600;

/** The bucket of the release files (version manifest and packages), readable before sign-in. */
export const RELEASES_BUCKET = "releases";

/** The path prefixes of chat media in file storage. */
export const FILE_STORAGE_PREFIXES = ["chat_images/", "chat_videos/", "chat_voice/"] as const;

/** The key of a user's profile photo in the profile bucket: the one object of the user that the user may write. */
export function profilePhotoKey(uid: string): string {
  return `profileimages/${uid}.jpg`;
}

/** POST /objects/presign: a presigned URL for one method on one object. */
export const PresignRequest = z.object({
  /** The HTTP method the URL is for. */
  method: z.enum(["GET", "PUT", "DELETE"]),
  /** The bucket. */
  bucket: z.string().check(z.minLength(1), z.maxLength(63)),
  /** The object key inside the bucket. */
  key: z.string().check(z.minLength(1), z.maxLength(1024)),
  /** Wanted validity in seconds; longer wishes are cut to `MAX_PRESIGN_SECONDS`. */
  expiresIn: z.int().check(z.positive()),
});
export type PresignRequest = z.infer<typeof PresignRequest>;

/** POST /objects/files/upload-url: where to PUT a new file. */
export const FileUploadUrlRequest = z.object({
  /** The file's path, such as "chat_images/" + chat id + "/" + file name. */
  path: z.string().check(z.minLength(1), z.maxLength(1024)),
  /** The file's content type; the upload must send exactly this Content-Type. */
  contentType: z.string().check(
    z.maxLength(200),
    z.regex(/^[\w.+-]+\/[\w.+-]+$/, "a content type such as image/jpeg"),
  ),
});
export type FileUploadUrlRequest = z.infer<typeof FileUploadUrlRequest>;

/** POST /objects/files/download-url: a long-lived URL of a stored file. */
export const FileDownloadUrlRequest = z.object({
  /** The file's path. */
  path: z.string().check(z.minLength(1), z.maxLength(1024)),
});
export type FileDownloadUrlRequest = z.infer<typeof FileDownloadUrlRequest>;

/** The answer of every URL request: one presigned URL. Never log it. */
export const SignedUrlAnswer = z.object({
  /** The presigned URL. */
  url: z.url(),
});
export type SignedUrlAnswer = z.infer<typeof SignedUrlAnswer>;

/** Every failure of the object storage's JSON routes. */
export const ObjectsErrorAnswer = z.object({
  /** What went wrong. */
  error: z.string(),
});
