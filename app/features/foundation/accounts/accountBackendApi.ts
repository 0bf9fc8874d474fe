/**
 * The account back end: the next public user number and the `appVersion` claim, both called
 * with the signed-in user's ID token as bearer.
 */
import { APP_VERSION_SET_MESSAGE } from "../../../../protocol/accounts";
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

function headersFor(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
}

function errorText(body: unknown, text: string): string {
  if (body !== null && typeof body === "object" && "error" in body) {
    const error = (body as { error: unknown }).error;
    if (error !== undefined && error !== null) return typeof error === "string" ? error : JSON.stringify(error);
  }
  return text;
}

/** Client of `POST /setAppVersion` and `POST /getNextUserId`. */
export class AccountBackendApi {
  constructor(private readonly options: AccountBackendOptions) {}

  private url(path: string): string {
    return `${this.options.baseUrl().replace(/\/+$/, "")}${path}`;
  }

  /**
   * Asks the back end to set the caller's `appVersion` claim. A first answer of 401 (a token the
   * back end no longer accepts) is retried once with a token read after a forced refresh; a
   * second 401 is final. Fails with "Failed to set app version: " and the reason on a refusal,
   * and in decoding when the last answer is not JSON.
   */
  async setAppVersion(user: AccountUser, token: string, version: string): Promise<void> {
    const body = JSON.stringify({ version });
    let response = await this.options.fetch(this.url("/setAppVersion"), { method: "POST", headers: headersFor(token), body });
    if (response.status === 401) {
      const fresh = await refreshedIdToken(user, this.options.delay);
      response = await this.options.fetch(this.url("/setAppVersion"), { method: "POST", headers: headersFor(fresh), body });
    }
    const text = await response.text();
    const answer: unknown = JSON.parse(text);
    const message = answer !== null && typeof answer === "object" ? (answer as { message?: unknown }).message : undefined;
    if (message === APP_VERSION_SET_MESSAGE) return;
    throw new Error(`Failed to set app version: ${errorText(answer, text)}`);
  }

  /** The next public user number for the signed-in user; fails without one or on any status but 200. */
  async getNextUserId(user: AccountUser | null): Promise<number> {
    if (!user) throw new Error("No authenticated user");
    const token = await user.getIdToken();
    const response = await this.options.fetch(this.url("/getNextUserId"), { method: "POST", headers: headersFor(token) });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`Failed to get next user ID: ${response.status} - ${text}`);
    const value: unknown = JSON.parse(text);
    if (typeof value !== "number" || !Number.isInteger(value)) throw new Error(`Failed to get next user ID: not an integer: ${text}`);
    return value;
  }
}
