import { AccountsError } from "../../ports/accounts";
import { firebaseErrorCode } from "./firebaseErrors";

/** The prefix the auth SDK puts before every error code. */
const AUTH_CODE_PREFIX = "auth/";

/** The auth SDK's error as an `AccountsError` with the bare code; any other error as it is. */
export function toAccountsError(error: unknown): unknown {
  const code = firebaseErrorCode(error);
  if (code === null) return error;
  const bareCode = code.startsWith(AUTH_CODE_PREFIX) ? code.slice(AUTH_CODE_PREFIX.length) : code;
  return new AccountsError(bareCode, (error as Error).message);
}

/** Runs an SDK call, turning its failure into an `AccountsError`. */
export async function withAccountsErrors<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toAccountsError(error);
  }
}
