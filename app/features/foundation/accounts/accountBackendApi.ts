/**
 * The account back end: the next public user number and the `appVersion` claim, both called
 * with the signed-in user's ID token as bearer through the authorised JSON client.
 */
import { APP_VERSION_SET_MESSAGE, NextUserIdResponse, SetAppVersionResponse, type SetAppVersionRequest } from "../../../../protocol/accounts";
import { AuthorizedJsonClient } from "../backend/backendClient";
import type { AccountUser } from "../../../ports/accounts";

/** Waits the given number of milliseconds (injectable so tests need not sleep). */
export type Delay = (milliseconds: number) => Promise<void>;

/** The real wait. */
export const sleep: Delay = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** The pause between a forced token refresh and reading the token again. */
export const TOKEN_SETTLE_DELAY_MS = 1000;

/**
 * An ID token read after a forced refresh and a pause: the refresh lets the accounts service
 * mint a token with the account's newest claims, the second read takes it without forcing again.
 */
export async function refreshedIdToken(user: AccountUser, delay: Delay): Promise<string> {
  await user.getIdToken(true);
  await delay(TOKEN_SETTLE_DELAY_MS);
  return user.getIdToken(false);
}

/** What the client is built with. */
export interface AccountBackendOptions {
  /** The back end's base URL (read at each call, since settings load at start-up). */
  baseUrl: () => string;
  /** The HTTP client. */
  fetch: typeof fetch;
  /** The pause before the retry's token read. */
  delay: Delay;
}

/** Client of `POST /setAppVersion` and `POST /getNextUserId`, on the authorised JSON client. */
export class AccountBackendApi {
  private readonly http: AuthorizedJsonClient;

  constructor(private readonly options: AccountBackendOptions) {
    // Every call names its user and token itself: nobody else's token is ever taken.
    this.http = new AuthorizedJsonClient({ serviceName: "account back end", baseUrl: options.baseUrl, fetch: options.fetch, currentUser: () => null });
  }

  /**
   * Asks the back end to set the caller's `appVersion` claim. A first answer of 401 (a token the
   * back end no longer accepts) is retried once with a token read after a forced refresh; a
   * second 401 is final. Fails with "Failed to set app version: " and the reason on a refusal,
   * and in decoding when the last answer is not JSON.
   */
  async setAppVersion(user: AccountUser, token: string, version: string): Promise<void> {
    const body: SetAppVersionRequest = { version };
    let reply = await this.http.post("/setAppVersion", { body, idToken: token });
    if (reply.status === 401) {
      const fresh = await refreshedIdToken(user, this.options.delay);
      reply = await this.http.post("/setAppVersion", { body, idToken: fresh });
    }
    const answer = reply.json();
    if (SetAppVersionResponse.safeParse(answer).data?.message === APP_VERSION_SET_MESSAGE) return;
    throw new Error(`Failed to set app version: ${reply.errorText() ?? reply.text}`);
  }

  /** The next public user number for the signed-in user; fails without one or on any status but 200. */
  async getNextUserId(user: AccountUser | null): Promise<number> {
    if (!user) throw new Error("No authenticated user");
    const reply = await this.http.post("/getNextUserId", { user });
    if (!reply.ok) throw new Error(`Failed to get next user ID: ${reply.status} - ${reply.text}`);
    const value = reply.decodeOrNull(NextUserIdResponse);
    if (value === null) throw new Error(`Failed to get next user ID: not an integer: ${reply.text}`);
    return value;
  }
}
