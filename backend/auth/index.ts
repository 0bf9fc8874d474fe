import type { BackendContext } from "../context";
import { LocalAccounts } from "./localAccounts";
import { registerAccountRoutes } from "./routes";

export { LocalAccounts };

/** One account of the accounts service, as the back end keeps it. */
export interface AccountRecord {
  /** The account's unique id. */
  uid: string;
  /** Lower-case e-mail address, or null. */
  email: string | null;
  /** Display name, or null. */
  displayName: string | null;
  /** Photo URL, or null. */
  photoUrl: string | null;
  /** "password" or "google.com". */
  provider: string;
  /** Claims carried by every ID token of the account. */
  customClaims: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** The accounts service as the rest of the back end uses it. */
export interface AccountsService {
  /** The account with the uid, or null. */
  getUser(uid: string): AccountRecord | null;
  /** The account with the e-mail address (case-insensitive), or null. */
  findUserByEmail(email: string): AccountRecord | null;
  /** Replaces the account's custom claims; tokens minted from now on carry them. */
  setCustomClaims(uid: string, claims: Record<string, unknown>): void;
  /** Creates an e-mail account (operators and tests). */
  createUser(input: { email: string; password: string; displayName?: string | null }): Promise<AccountRecord>;
  /** A fresh ID token for the account, as a sign-in would issue it (operators and tests). */
  issueIdToken(uid: string): Promise<string>;
}

/** Options of the accounts service. */
export interface AccountsOptions {
  /** The clock of sign-in times, recent-sign-in checks, throttling and reset links (tests). */
  clock?: () => number;
}

/** Creates the accounts tables, registers `/accounts/...` and returns the service's server API. */
export function registerAccounts(context: BackendContext, options: AccountsOptions = {}): LocalAccounts {
  const accounts = new LocalAccounts(context, options.clock);
  registerAccountRoutes(context, accounts);
  return accounts;
}
