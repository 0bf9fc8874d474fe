/** The accounts service as the rest of the back end sees it: its records and its operations. */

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
