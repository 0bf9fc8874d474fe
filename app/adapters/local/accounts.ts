/**
 * The accounts port on the local accounts service (`/accounts/...`). The session (refresh token,
 * uid and profile) is kept in a Storage so that a reload of the page stays signed in; ID tokens
 * live in memory only and are refreshed from the refresh token when needed.
 */
import { z } from "zod/mini";
import {
  AccountsErrorBody,
  AcknowledgeResponse,
  LookupResponse,
  RefreshTokenResponse,
  SessionResponse,
  type AccountProfile,
} from "../../../protocol/accounts";
import { logError } from "../../core/logger";
import {
  AccountsError,
  type AccountCredential,
  type AccountUser,
  type AccountsPort,
  type GoogleCredential,
  type IdTokenResult,
} from "../../ports/accounts";

/** The part of the Web Storage interface the session needs. */
export interface StorageLike {
  /** The stored text under the key, or null. */
  getItem(key: string): string | null;
  /** Stores a text under the key. */
  setItem(key: string, value: string): void;
  /** Removes the key. */
  removeItem(key: string): void;
}

/** Options of the local accounts adapter. */
export interface LocalAccountsOptions {
  /** Base URL of the accounts service, such as "http://localhost:8080/accounts". */
  baseUrl: string;
  /** Where the session is kept (default `localStorage`, else memory). */
  storage?: StorageLike;
  /** The clock that decides when an ID token is close to expiry. */
  clock?: () => number;
  /** The HTTP client (default the global `fetch`). */
  fetch?: typeof fetch;
}

/** The accounts port with a signal for new ID tokens. */
export interface LocalAccountsPort extends AccountsPort {
  /** Calls the listener at every new ID token, sign-in and sign-out (not at registration). */
  onIdTokenChanged(listener: () => void): () => void;
}

/** Storage key of the persisted session. */
export const SESSION_STORAGE_KEY = "kavori.accounts.session";
/** An ID token this close to its expiry is refreshed before use. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/** Refusals of a refresh or lookup that mean the session is over. */
const SESSION_ENDING_CODES = new Set(["user-not-found", "user-disabled", "invalid-refresh-token"]);

/** The persisted session. */
const StoredSession = z.object({
  uid: z.string(),
  refreshToken: z.string(),
  email: z.nullable(z.string()),
  displayName: z.nullable(z.string()),
  photoURL: z.nullable(z.string()),
});
type StoredSession = z.infer<typeof StoredSession>;

/** The claims of a JWT, decoded without verification (the server verifies). */
export function decodeTokenClaims(token: string): Record<string, unknown> {
  const payload = token.split(".")[1];
  if (!payload) throw new AccountsError("invalid-user-token", "The ID token is malformed");
  try {
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(payload.length / 4) * 4, "=");
    const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (claims === null || typeof claims !== "object") throw new Error("not an object");
    return claims as Record<string, unknown>;
  } catch {
    throw new AccountsError("invalid-user-token", "The ID token is malformed");
  }
}

function fallbackCode(status: number): string {
  if (status === 400) return "invalid-argument";
  if (status === 401) return "invalid-user-token";
  if (status === 429) return "too-many-requests";
  return "internal-error";
}

function memoryStorage(): StorageLike {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** One signed-in account of the local service. */
class LocalAccountUser implements AccountUser {
  private idToken: string | null = null;
  private expiresAt = 0;
  /** The refresh in flight; concurrent callers share it. */
  private refreshing: Promise<string> | null = null;

  constructor(
    private readonly client: LocalAccountsClient,
    private session: StoredSession,
    idToken: string | null,
  ) {
    if (idToken) this.useToken(idToken);
  }

  get uid(): string {
    return this.session.uid;
  }
  get email(): string | null {
    return this.session.email;
  }
  get displayName(): string | null {
    return this.session.displayName;
  }
  get photoURL(): string | null {
    return this.session.photoURL;
  }

  /** The stored form of this session. */
  get stored(): StoredSession {
    return this.session;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (!forceRefresh && this.idToken && this.expiresAt - this.client.now() > REFRESH_MARGIN_MS) return this.idToken;
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    const claims = decodeTokenClaims(token);
    return {
      token,
      claims,
      expirationTime: typeof claims.exp === "number" ? claims.exp * 1000 : 0,
      authTime: typeof claims.auth_time === "number" ? claims.auth_time * 1000 : 0,
    };
  }

  async reload(): Promise<void> {
    const token = await this.getIdToken();
    const answer = await this.client.endingSessionOn(this, () => this.client.post("/lookup", {}, LookupResponse, token));
    this.useProfile(answer.user);
    this.client.profileChanged(this);
  }

  async delete(): Promise<void> {
    const token = await this.getIdToken();
    await this.client.endingSessionOn(this, () => this.client.post("/delete", {}, AcknowledgeResponse, token));
    this.client.deleted(this);
  }

  /** Takes the profile of a service answer. */
  useProfile(profile: AccountProfile): void {
    this.session = { ...this.session, email: profile.email, displayName: profile.displayName, photoURL: profile.photoUrl };
  }

  private async refresh(): Promise<string> {
    // Another tab of the same session may have exchanged the refresh token already.
    const newer = this.client.storedRefreshToken(this.uid);
    if (newer !== null) this.session = { ...this.session, refreshToken: newer };
    const answer = await this.client.endingSessionOn(this, () =>
      this.client.post("/token", { refreshToken: this.session.refreshToken }, RefreshTokenResponse),
    );
    // The service rotates refresh tokens: the one just used no longer works.
    if (answer.refreshToken !== undefined) this.session = { ...this.session, refreshToken: answer.refreshToken };
    this.useToken(answer.idToken);
    this.client.tokenChanged(this);
    return answer.idToken;
  }

  private useToken(idToken: string): void {
    const claims = decodeTokenClaims(idToken);
    this.idToken = idToken;
    this.expiresAt = typeof claims.exp === "number" ? claims.exp * 1000 : 0;
  }
}

interface AuthListenerEntry {
  listener: (user: AccountUser | null) => void;
  delivered: boolean;
}

class LocalAccountsClient implements LocalAccountsPort {
  private current: LocalAccountUser | null = null;
  private readonly authListeners = new Set<AuthListenerEntry>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly baseUrl: string;
  private readonly storage: StorageLike;
  private readonly fetchImpl: typeof fetch;
  /** The clock of expiry decisions. */
  readonly now: () => number;

  constructor(options: LocalAccountsOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.storage = options.storage ?? (typeof localStorage !== "undefined" ? localStorage : memoryStorage());
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.clock ?? Date.now;
    this.current = this.restore();
  }

  get currentUser(): AccountUser | null {
    return this.current;
  }

  onAuthStateChanged(listener: (user: AccountUser | null) => void): () => void {
    const entry: AuthListenerEntry = { listener, delivered: false };
    this.authListeners.add(entry);
    queueMicrotask(() => {
      if (this.authListeners.has(entry) && !entry.delivered) this.deliver(entry);
    });
    return () => void this.authListeners.delete(entry);
  }

  onIdTokenChanged(listener: () => void): () => void {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AccountCredential> {
    return this.startSession(await this.post("/signUp", { email, password }, SessionResponse));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AccountCredential> {
    return this.startSession(await this.post("/signInWithPassword", { email, password }, SessionResponse));
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<AccountCredential> {
    const body = { idToken: credential.idToken, accessToken: credential.accessToken };
    return this.startSession(await this.post("/signInWithIdp", body, SessionResponse));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post("/sendPasswordResetEmail", { email }, AcknowledgeResponse);
  }

  async signOut(): Promise<void> {
    const user = this.current;
    if (!user) return;
    this.switchTo(null);
    try {
      await this.post("/signOut", { refreshToken: user.stored.refreshToken }, AcknowledgeResponse);
    } catch (error) {
      // The local session is gone either way; the service forgets the token with the account.
      logError("Ending the session on the accounts service failed: ", error);
    }
  }

  /** POSTs a JSON body and decodes the answer; every failure is an `AccountsError`. */
  async post<T extends z.ZodMiniType>(path: string, body: unknown, schema: T, bearer?: string): Promise<z.infer<T>> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
    } catch {
      throw new AccountsError("network-request-failed", "The accounts service cannot be reached");
    }
    const text = await response.text();
    let json: unknown = null;
    try {
      json = text === "" ? null : JSON.parse(text);
    } catch {
      json = null;
    }
    if (!response.ok) {
      const refusal = AccountsErrorBody.safeParse(json);
      const code = refusal.success && refusal.data.code ? refusal.data.code : fallbackCode(response.status);
      throw new AccountsError(code, refusal.success ? refusal.data.error : `The accounts service answered ${response.status}`);
    }
    const answer = schema.safeParse(json);
    if (!answer.success) throw new AccountsError("internal-error", "The accounts service gave an unexpected answer");
    return answer.data;
  }

  /** Runs a call of the user's session; a refusal saying the session is over signs that user out. */
  async endingSessionOn<T>(user: LocalAccountUser, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof AccountsError && SESSION_ENDING_CODES.has(error.code) && this.current === user) {
        this.switchTo(null);
      }
      throw error;
    }
  }

  /** A new ID token of the user (and possibly a new refresh token, which is kept). */
  tokenChanged(user: LocalAccountUser): void {
    if (user !== this.current) return;
    this.persist(user);
    this.notifyTokenListeners();
  }

  /** The refresh token kept for the account, when the stored session is that account's. */
  storedRefreshToken(uid: string): string | null {
    try {
      const text = this.storage.getItem(SESSION_STORAGE_KEY);
      if (text === null) return null;
      const stored = StoredSession.safeParse(JSON.parse(text));
      return stored.success && stored.data.uid === uid ? stored.data.refreshToken : null;
    } catch {
      return null;
    }
  }

  /** The user's profile was reloaded. */
  profileChanged(user: LocalAccountUser): void {
    if (user === this.current) this.persist(user);
  }

  /** The user's account was deleted on the service. */
  deleted(user: LocalAccountUser): void {
    if (user === this.current) this.switchTo(null);
  }

  private startSession(answer: SessionResponse): AccountCredential {
    const session: StoredSession = {
      uid: answer.user.uid,
      refreshToken: answer.refreshToken,
      email: null,
      displayName: null,
      photoURL: null,
    };
    const user = new LocalAccountUser(this, session, answer.idToken);
    user.useProfile(answer.user);
    this.switchTo(user);
    return { user };
  }

  private switchTo(user: LocalAccountUser | null): void {
    this.current = user;
    this.persist(user);
    // Token listeners first: the services switch to the new caller before any auth-state
    // listener can send a request on its behalf.
    this.notifyTokenListeners();
    for (const entry of this.authListeners) this.deliver(entry);
  }

  private deliver(entry: AuthListenerEntry): void {
    entry.delivered = true;
    try {
      entry.listener(this.current);
    } catch (error) {
      logError("An auth state listener failed: ", error);
    }
  }

  private notifyTokenListeners(): void {
    for (const listener of this.tokenListeners) {
      try {
        listener();
      } catch (error) {
        logError("An ID token listener failed: ", error);
      }
    }
  }

  private restore(): LocalAccountUser | null {
    try {
      const text = this.storage.getItem(SESSION_STORAGE_KEY);
      if (text === null) return null;
      return new LocalAccountUser(this, StoredSession.parse(JSON.parse(text)), null);
    } catch (error) {
      // Only the error's kind: a parse message may quote the stored text, refresh token included.
      logError("Restoring the signed-in session failed: ", error instanceof Error ? error.name : "unreadable");
      this.persist(null);
      return null;
    }
  }

  private persist(user: LocalAccountUser | null): void {
    try {
      if (user) this.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(user.stored));
      else this.storage.removeItem(SESSION_STORAGE_KEY);
    } catch (error) {
      logError("Keeping the signed-in session failed: ", error);
    }
  }
}

/** The accounts port on the local accounts service. */
export function createLocalAccounts(options: LocalAccountsOptions): LocalAccountsPort {
  return new LocalAccountsClient(options);
}
