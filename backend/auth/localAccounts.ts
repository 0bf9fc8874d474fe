import {
  MIN_PASSWORD_LENGTH,
  type AccountProfile,
  type LookupResponse,
  type RefreshTokenResponse,
  type SessionResponse,
} from "../../protocol/accounts";
import type { BackendContext } from "../context";
import { AccountStore, isUniqueViolation, newUid, type StoredAccount } from "./accountStore";
import { AccountsFailure } from "./errors";
import { GoogleAccounts, type VerifiedGoogleCredential } from "./googleAccounts";
import { ID_TOKEN_LIFETIME_SECONDS, type VerifiedCaller } from "./idTokens";
import type { AccountRecord, AccountsService } from "./types";
import { PasswordResets } from "./passwordReset";
import { hashPassword, verifyAgainstDecoy, verifyPassword } from "./passwords";
import { FailedSignInThrottle } from "./throttle";

/** How long after a sign-in the account may still be deleted, in milliseconds. */
export const RECENT_SIGN_IN_WINDOW_MS = 5 * 60 * 1000;
/** Largest custom-claims object, as JSON bytes. */
export const MAX_CUSTOM_CLAIMS_BYTES = 1000;

/** Claim names that the ID token sets itself and custom claims may not use. */
const RESERVED_CLAIMS = new Set([
  "acr", "amr", "at_hash", "aud", "auth_time", "azp", "cnf", "c_hash", "email", "exp",
  "firebase", "iat", "iss", "jti", "nbf", "nonce", "sub", "user_id",
]);

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** The lower-case form of a well-formed address; anything else is "invalid-email". */
export function normalizeEmail(email: string): string {
  if (!EMAIL_PATTERN.test(email)) throw new AccountsFailure("invalid-email", "The e-mail address is badly formatted.");
  return email.toLowerCase();
}

function requireStrongPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountsFailure("weak-password", `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
}

function toRecord(account: StoredAccount): AccountRecord {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
    provider: account.provider,
    customClaims: account.customClaims,
    createdAt: account.createdAt,
  };
}

function toProfile(account: StoredAccount): AccountProfile {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
    provider: account.provider,
  };
}

/**
 * The accounts of this installation: e-mail and Google sign-in, sessions with refresh tokens that
 * are rotated at every use, custom claims, deletion and password reset. A session ends at
 * sign-out, at a password reset and with its account; the ID tokens of an ended session, and of a
 * deleted or disabled account, are refused by every service from then on.
 */
export class LocalAccounts implements AccountsService {
  /** The accounts and sessions. */
  readonly store: AccountStore;
  /** Reset codes and the outbox. */
  readonly resets: PasswordResets;
  /** The test Google accounts and their credentials. */
  readonly google: GoogleAccounts;
  private readonly throttle: FailedSignInThrottle;

  constructor(
    private readonly context: BackendContext,
    private readonly clock: () => number = Date.now,
  ) {
    this.store = new AccountStore(context.db);
    this.resets = new PasswordResets(context.db, clock);
    this.google = new GoogleAccounts(context.db, context.idTokens, clock);
    this.throttle = new FailedSignInThrottle(clock);
    context.idTokens.setAccountCheck((caller) => this.stands(caller));
  }

  /** Whether the caller's account exists and is enabled, and the session its token names is open. */
  private stands(caller: VerifiedCaller): boolean {
    const account = this.store.byUid(caller.uid);
    if (!account || account.disabled) return false;
    const sessionId = caller.claims.sid;
    return typeof sessionId === "string" ? this.store.hasSession(sessionId) : true;
  }

  getUser(uid: string): AccountRecord | null {
    const account = this.store.byUid(uid);
    return account ? toRecord(account) : null;
  }

  findUserByEmail(email: string): AccountRecord | null {
    const account = this.store.byEmail(email.toLowerCase());
    return account ? toRecord(account) : null;
  }

  setCustomClaims(uid: string, claims: Record<string, unknown>): void {
    const reserved = Object.keys(claims).filter((name) => RESERVED_CLAIMS.has(name));
    if (reserved.length > 0) throw new Error(`Reserved claim names cannot be custom claims: ${reserved.join(", ")}`);
    const json = JSON.stringify(claims);
    if (Buffer.byteLength(json) > MAX_CUSTOM_CLAIMS_BYTES) {
      throw new Error(`Custom claims must not exceed ${MAX_CUSTOM_CLAIMS_BYTES} bytes`);
    }
    if (!this.store.setCustomClaims(uid, JSON.parse(json) as Record<string, unknown>)) {
      throw new Error(`No account with uid ${uid}`);
    }
  }

  /** Disables or re-enables an account; a disabled account cannot sign in or refresh. */
  setDisabled(uid: string, disabled: boolean): void {
    if (!this.store.setDisabled(uid, disabled)) throw new Error(`No account with uid ${uid}`);
    if (!disabled) return;
    this.store.endSessionsOf(uid);
    this.context.idTokens.revoked(uid);
  }

  async createUser(input: { email: string; password: string; displayName?: string | null }): Promise<AccountRecord> {
    return toRecord(await this.createPasswordAccount(input.email, input.password, input.displayName ?? null));
  }

  async issueIdToken(uid: string): Promise<string> {
    const account = this.requireAccount(uid);
    return this.idTokenFor(account, Math.floor(this.clock() / 1000), account.provider);
  }

  /** Creates an e-mail account and signs it in. */
  async signUp(email: string, password: string): Promise<SessionResponse> {
    const account = await this.createPasswordAccount(email, password, null);
    return this.openSession(account, "password");
  }

  /**
   * Signs an e-mail account in; a wrong password and an unknown address are both "invalid-credential".
   * Failures are counted per caller's network address and account together, so a stranger's
   * guesses lock out that stranger, never the owner signing in from elsewhere.
   */
  async signInWithPassword(email: string, password: string, callerAddress = ""): Promise<SessionResponse> {
    const address = normalizeEmail(email);
    if (this.throttle.isBlocked(callerAddress, address)) {
      throw new AccountsFailure(
        "too-many-requests",
        "Access to this account has been temporarily disabled due to many failed sign-in attempts. Try again later.",
      );
    }
    const account = this.store.byEmail(address);
    const matches = account?.passwordHash
      ? await verifyPassword(password, account.passwordHash)
      : await verifyAgainstDecoy(password);
    if (!account || !matches) {
      this.throttle.recordFailure(callerAddress, address);
      throw new AccountsFailure("invalid-credential", "The e-mail address or the password is wrong.");
    }
    this.throttle.clear(callerAddress, address);
    if (account.disabled) throw new AccountsFailure("user-disabled", "This account has been disabled.");
    return this.openSession(account, "password");
  }

  /** Signs in with a credential of the Google page, creating the account at the first time. */
  async signInWithGoogle(idToken: string): Promise<SessionResponse> {
    const credential = await this.google.exchange(idToken);
    const account = this.store.byGoogleSubject(credential.subject) ?? this.createGoogleAccount(credential);
    if (account.disabled) throw new AccountsFailure("user-disabled", "This account has been disabled.");
    return this.openSession(account, "google.com");
  }

  /**
   * A fresh ID token for a session, with the account's current custom claims, and the refresh
   * token that replaces the one given (which stops working).
   */
  async refresh(refreshToken: string): Promise<RefreshTokenResponse> {
    const found = this.store.session(refreshToken);
    if (!found) throw new AccountsFailure("invalid-refresh-token", "The refresh token is invalid or has been revoked.");
    const account = this.store.byUid(found.uid);
    if (!account) {
      this.store.endSession(refreshToken);
      throw new AccountsFailure("user-not-found", "The account no longer exists.");
    }
    if (account.disabled) throw new AccountsFailure("user-disabled", "This account has been disabled.");
    const rotated = this.store.rotate(refreshToken, this.clock());
    if (!rotated) {
      // A token exchanged long ago was used again: it was copied, and its session is over.
      this.context.idTokens.revoked(found.uid);
      throw new AccountsFailure("invalid-refresh-token", "The refresh token is invalid or has been revoked.");
    }
    const { session } = rotated;
    return {
      idToken: await this.idTokenFor(account, session.authTime, session.provider, session.sessionId),
      refreshToken: rotated.refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_SECONDS,
    };
  }

  /** Ends the session of a refresh token and refuses its ID tokens from now on; an unknown token is ignored. */
  signOut(refreshToken: string): void {
    const uid = this.store.endSession(refreshToken);
    if (uid !== null) this.context.idTokens.revoked(uid);
  }

  /** The caller's account. */
  lookup(caller: VerifiedCaller): LookupResponse {
    const account = this.requireAccount(caller.uid);
    if (account.disabled) throw new AccountsFailure("user-disabled", "This account has been disabled.");
    return { user: toProfile(account) };
  }

  /** Deletes the caller's account, when its sign-in is recent enough. */
  deleteAccount(caller: VerifiedCaller): void {
    this.requireAccount(caller.uid);
    if (this.clock() - caller.authTime * 1000 > RECENT_SIGN_IN_WINDOW_MS) {
      throw new AccountsFailure(
        "requires-recent-login",
        "This operation is sensitive and requires recent authentication. Sign in again before retrying.",
      );
    }
    this.resets.forget(caller.uid);
    this.store.delete(caller.uid);
    this.context.idTokens.revoked(caller.uid);
  }

  /**
   * Puts a reset message into the outbox for an address with an account. An unknown address
   * gets the same answer as a known one, so the answer tells nobody which addresses exist.
   */
  sendPasswordResetEmail(email: string): void {
    const address = normalizeEmail(email);
    const account = this.store.byEmail(address);
    if (!account || !account.email) return;
    this.resets.send({ uid: account.uid, email: account.email }, `${this.context.publicUrl()}/accounts/reset-password`);
  }

  /** Sets a new password with a reset code, once; every session of the account ends. */
  async resetPassword(code: string, newPassword: string): Promise<void> {
    const state = this.resets.check(code);
    if (typeof state === "string") this.refuseCode(state);
    requireStrongPassword(newPassword);
    const passwordHash = await hashPassword(newPassword);
    const result = this.resets.consume(code, (uid) => this.store.setPasswordHash(uid, passwordHash));
    if (typeof result === "string") this.refuseCode(result);
    this.context.idTokens.revoked(result.uid);
  }

  private refuseCode(problem: "unknown" | "used" | "expired"): never {
    if (problem === "expired") throw new AccountsFailure("expired-action-code", "The password-reset link has expired.");
    throw new AccountsFailure("invalid-action-code", "The password-reset link is invalid or has been used already.");
  }

  private createGoogleAccount(credential: VerifiedGoogleCredential): StoredAccount {
    const conflict = () =>
      new AccountsFailure(
        "account-exists-with-different-credential",
        "An account with this e-mail address exists already with a different sign-in method.",
      );
    const email = credential.email.toLowerCase();
    if (this.store.byEmail(email)) throw conflict();
    const account: StoredAccount = {
      uid: newUid(),
      email,
      passwordHash: null,
      displayName: credential.displayName,
      photoUrl: credential.photoUrl,
      provider: "google.com",
      googleSubject: credential.subject,
      customClaims: {},
      disabled: false,
      createdAt: this.clock(),
    };
    try {
      this.store.insert(account);
      return account;
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Another process may have created the account of this Google account meanwhile.
      const existing = this.store.byGoogleSubject(credential.subject);
      if (existing) return existing;
      throw conflict();
    }
  }

  private async createPasswordAccount(email: string, password: string, displayName: string | null): Promise<StoredAccount> {
    const address = normalizeEmail(email);
    requireStrongPassword(password);
    const taken = () => new AccountsFailure("email-already-in-use", "The e-mail address is already in use by another account.");
    if (this.store.byEmail(address)) throw taken();
    const account: StoredAccount = {
      uid: newUid(),
      email: address,
      passwordHash: await hashPassword(password),
      displayName,
      photoUrl: null,
      provider: "password",
      googleSubject: null,
      customClaims: {},
      disabled: false,
      createdAt: this.clock(),
    };
    try {
      this.store.insert(account);
    } catch (error) {
      // Two sign-ups of one address can both pass the check while hashing.
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
    return account;
  }

  private async openSession(account: StoredAccount, provider: string): Promise<SessionResponse> {
    const now = this.clock();
    const authTime = Math.floor(now / 1000);
    this.store.noteSignIn(account.uid, now);
    const { refreshToken, sessionId } = this.store.openSession({ uid: account.uid, authTime, provider }, now);
    return {
      idToken: await this.idTokenFor(account, authTime, provider, sessionId),
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_SECONDS,
      user: toProfile(account),
    };
  }

  private idTokenFor(account: StoredAccount, authTime: number, provider: string, sessionId?: string): Promise<string> {
    return this.context.idTokens.sign({
      uid: account.uid,
      email: account.email,
      authTime,
      customClaims: account.customClaims,
      provider,
      sessionId,
    });
  }

  private requireAccount(uid: string): StoredAccount {
    const account = this.store.byUid(uid);
    if (!account) throw new AccountsFailure("user-not-found", "There is no account with this id.");
    return account;
  }
}
