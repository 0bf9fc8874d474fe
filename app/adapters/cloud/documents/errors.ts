import { DocumentStoreError } from "../../../ports/documents";
import { firebaseErrorCode } from "../firebaseErrors";

/** The prefix some SDK errors put before the store's code. */
const FIRESTORE_CODE_PREFIX = "firestore/";

/**
 * The SDK's error as a `DocumentStoreError`; any other error (one thrown by a transaction's own
 * function, say) as it is, so that callers still see their own failures.
 */
export function toDocumentStoreError(error: unknown): unknown {
  const code = firebaseErrorCode(error);
  if (code === null) return error;
  const bareCode = code.startsWith(FIRESTORE_CODE_PREFIX) ? code.slice(FIRESTORE_CODE_PREFIX.length) : code;
  return new DocumentStoreError(bareCode, (error as Error).message);
}

/** Runs an SDK call that may throw at once, turning its failure into a `DocumentStoreError`. */
export function withStoreErrors<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw toDocumentStoreError(error);
  }
}

/** Runs an asynchronous SDK call, turning its failure into a `DocumentStoreError`. */
export async function withAsyncStoreErrors<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toDocumentStoreError(error);
  }
}
