/** An error of the accounts service, with the service's short code ("weak-password", "user-not-found", …). */
export class AccountsError extends Error {
  constructor(
    /** The service's error code without any vendor prefix. */
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "AccountsError";
  }
}

/** The claims and times of one ID token. */
export interface IdTokenResult {
  /** The encoded token. */
  token: string;
  /** Every claim of the token, custom claims included. */
  claims: Record<string, unknown>;
  /** When the token expires, in milliseconds since the epoch. */
  expirationTime: number;
  /** When the user last signed in, in milliseconds since the epoch. */
  authTime: number;
}

/** The signed-in account as the accounts service sees it. */
export interface AccountUser {
  /** The account's unique id. */
  readonly uid: string;
  /** The account's e-mail address, or null. */
  readonly email: string | null;
  /** The account's display name, or null. */
  readonly displayName: string | null;
  /** The account's photo URL, or null. */
  readonly photoURL: string | null;
  /** The current ID token, refreshed first when forced or about to expire. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** The current ID token with its decoded claims. */
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
  /** Reloads the account's profile from the service. */
  reload(): Promise<void>;
  /** Deletes the account (and signs it out); fails with "requires-recent-login" after an old sign-in. */
  delete(): Promise<void>;
}

/** The result of a sign-in or sign-up. */
export interface AccountCredential {
  /** The account now signed in. */
  user: AccountUser | null;
}

/** A credential issued by the Google sign-in client. */
export interface GoogleCredential {
  /** Google's ID token for the chosen account. */
  idToken: string;
  /** Google's access token for the chosen account. */
  accessToken: string;
}

/** The accounts service: e-mail and Google accounts, ID tokens and the sign-in state. */
export interface AccountsPort {
  /** The signed-in account, or null. Known once the first auth-state event has been delivered. */
  readonly currentUser: AccountUser | null;
  /** Calls the listener with the current account now and at every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AccountUser | null) => void): () => void;
  /** Creates an account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AccountCredential>;
  /** Signs an existing account in. */
  signInWithEmailAndPassword(email: string, password: string): Promise<AccountCredential>;
  /** Signs in (creating the account at the first time) with a Google credential. */
  signInWithGoogleCredential(credential: GoogleCredential): Promise<AccountCredential>;
  /** Sends a password-reset message to the address. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Signs the current account out. */
  signOut(): Promise<void>;
}

/** One Google account chosen in the account picker. */
export interface GoogleAccount {
  /** The account's e-mail address. */
  email: string;
  /** The account's display name, or null. */
  displayName: string | null;
  /** The account's photo URL, or null. */
  photoUrl: string | null;
  /** The tokens that sign this account in to the accounts service. */
  authentication: GoogleCredential;
}

/** The Google sign-in client: account selection and sign-out. */
export interface GoogleSignInPort {
  /** Lets the user pick an account; null when the picker was closed without a choice. */
  signIn(): Promise<GoogleAccount | null>;
  /** Forgets the selected account. */
  signOut(): Promise<void>;
}
