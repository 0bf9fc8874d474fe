/**
 * Which bucket names and object keys the store accepts. Keys never become file-system
 * paths (bodies are stored under a digest of the key), but a key that looks like a path
 * escape, or carries control characters, is refused outright.
 */

/** The longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1024;

const BUCKET_NAME = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;
// Control characters (NUL included) and the backslash, which some systems take for "/".
const FORBIDDEN_CHARACTER = /[\u0000-\u001f\u007f\\]/;

/** Why the bucket name is refused, or null when it is valid. */
export function bucketNameProblem(bucket: string): string | null {
  return BUCKET_NAME.test(bucket) ? null : "Bucket names are 3 to 63 lowercase letters, digits or hyphens";
}

/** Why the key is refused, or null when it is a safe relative name. */
export function objectKeyProblem(key: string): string | null {
  if (key === "") return "The key is empty";
  if (Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES) return `Keys are at most ${MAX_KEY_BYTES} bytes`;
  if (FORBIDDEN_CHARACTER.test(key)) return "Keys cannot contain control characters or backslashes";
  if (key.startsWith("/")) return "Keys cannot be absolute paths";
  if (key.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) {
    return "Keys cannot contain empty, '.' or '..' segments";
  }
  return null;
}

/** The first problem of a bucket and key, or null. */
export function objectNameProblem(bucket: string, key: string): string | null {
  return bucketNameProblem(bucket) ?? objectKeyProblem(key);
}

/** Throws when the bucket or key is refused (for the back end's own calls). */
export function assertSafeObjectName(bucket: string, key: string): void {
  const problem = objectNameProblem(bucket, key);
  if (problem) throw new Error(`Refused object name: ${problem}`);
}
