/** Error codes the accounts service answers with, and the HTTP status of each. */
export const ACCOUNTS_ERROR_STATUS = {
  "invalid-email": 400,
  "weak-password": 400,
  "invalid-argument": 400,
  "email-already-in-use": 409,
  "account-exists-with-different-credential": 409,
  "invalid-credential": 401,
  "invalid-refresh-token": 401,
  "invalid-user-token": 401,
  "user-disabled": 403,
  "requires-recent-login": 403,
  "user-not-found": 404,
  "invalid-action-code": 400,
  "expired-action-code": 400,
  "too-many-requests": 429,
} as const;

/** A code of the accounts service. */
export type AccountsErrorCode = keyof typeof ACCOUNTS_ERROR_STATUS;

/** A refusal of the accounts service, answered as `{ "error": message, "code": code }`. */
export class AccountsFailure extends Error {
  /** HTTP status of the answer. */
  readonly status: number;

  constructor(
    /** The service's error code. */
    readonly code: AccountsErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "AccountsFailure";
    this.status = ACCOUNTS_ERROR_STATUS[code];
  }
}
