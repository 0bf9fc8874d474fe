import crypto from "node:crypto";
import type { SqlDatabase } from "../storage";

/** One row of `accounts_users`, as the accounts service works with it. */
export interface StoredAccount {
  /** The account's unique id. */
  uid: string;
  /** Lower-case e-mail address, or null. */
  email: string | null;
  /** The scrypt hash of the password, or null for an account without one. */
  passwordHash: string | null;
  /** Display name, or null. */
  displayName: string | null;
  /** Photo URL, or null. */
  photoUrl: string | null;
  /** "password" or "google.com". */
  provider: string;
  /** Subject of the linked test Google account, or null. */
  googleSubject: string | null;
  /** Custom claims carried by every ID token of the account. */
  customClaims: Record<string, unknown>;
  /** Whether sign-in and refresh are refused. */
  disabled: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  provider: string;
  google_subject: string | null;
  custom_claims: string;
  disabled: number;
  created_at: number;
}

/** One sign-in session, found by the hash of its refresh token. */
export interface StoredSession {
  /** The account signed in. */
  uid: string;
  /** Seconds since the epoch of the sign-in that opened the session. */
  authTime: number;
  /** How the session was opened ("password" or "google.com"). */
  provider: string;
}

/** A session as its refresh token finds it. */
export interface FoundSession extends StoredSession {
  /** Stays the same while the session's refresh tokens are rotated; ID tokens name it. */
  sessionId: string;
  /** When this refresh token was exchanged for a newer one (milliseconds), or null while it is the newest. */
  rotatedAt: number | null;
}

/** How long a rotated refresh token still works, for a second tab that refreshed at the same moment. */
export const ROTATED_TOKEN_GRACE_MS = 60_000;

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const UID_LENGTH = 28;

/** A new random account id of letters and digits (no "_", so room names stay unambiguous). */
export function newUid(): string {
  let uid = "";
  while (uid.length < UID_LENGTH) {
    for (const byte of crypto.randomBytes(UID_LENGTH)) {
      // 248 = 4 × 62: dropping higher bytes keeps every letter equally likely.
      if (byte < 248 && uid.length < UID_LENGTH) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

/** The SHA-256 of a high-entropy secret (refresh tokens, reset codes), as stored. */
export function secretHash(secret: string): string {
  return crypto.createHash("sha256").update(secret).digest("base64url");
}

/** A new random secret for a refresh token or a reset code. */
export function newSecret(): string {
  return crypto.randomBytes(32).toString("base64url");
}

function toAccount(row: AccountRow): StoredAccount {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    provider: row.provider,
    googleSubject: row.google_subject,
    customClaims: JSON.parse(row.custom_claims) as Record<string, unknown>,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
  };
}

/** Whether a database error is a broken UNIQUE constraint. */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** The accounts and their sessions in the shared SQLite database (tables `accounts_users`, `accounts_sessions`). */
export class AccountStore {
  constructor(private readonly db: SqlDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts_users (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        provider TEXT NOT NULL,
        google_subject TEXT UNIQUE,
        custom_claims TEXT NOT NULL DEFAULT '{}',
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS accounts_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        provider TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS accounts_sessions_by_uid ON accounts_sessions (uid);
    `);
    // Sessions written before refresh tokens were rotated: each token is its own session.
    const columns = (db.prepare("PRAGMA table_info(accounts_sessions)").all() as Array<{ name: string }>).map((column) => column.name);
    if (!columns.includes("session_id")) {
      db.exec(`
        ALTER TABLE accounts_sessions ADD COLUMN session_id TEXT;
        ALTER TABLE accounts_sessions ADD COLUMN rotated_at INTEGER;
        UPDATE accounts_sessions SET session_id = token_hash WHERE session_id IS NULL;
      `);
    }
    db.exec("CREATE INDEX IF NOT EXISTS accounts_sessions_by_session ON accounts_sessions (session_id)");
  }

  /** The account with the uid, or null. */
  byUid(uid: string): StoredAccount | null {
    const row = this.db.prepare("SELECT * FROM accounts_users WHERE uid = ?").get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** The account with the (lower-case) e-mail address, or null. */
  byEmail(email: string): StoredAccount | null {
    const row = this.db.prepare("SELECT * FROM accounts_users WHERE email = ?").get(email) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** The account linked to the test Google account, or null. */
  byGoogleSubject(subject: string): StoredAccount | null {
    const row = this.db.prepare("SELECT * FROM accounts_users WHERE google_subject = ?").get(subject) as
      | AccountRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  /** Inserts a new account; fails with a UNIQUE violation for a taken e-mail or Google subject. */
  insert(account: StoredAccount): void {
    this.db
      .prepare(
        `INSERT INTO accounts_users (uid, email, password_hash, display_name, photo_url, provider, google_subject,
           custom_claims, disabled, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.uid,
        account.email,
        account.passwordHash,
        account.displayName,
        account.photoUrl,
        account.provider,
        account.googleSubject,
        JSON.stringify(account.customClaims),
        account.disabled ? 1 : 0,
        account.createdAt,
      );
  }

  /** Replaces the custom claims; false when there is no such account. */
  setCustomClaims(uid: string, claims: Record<string, unknown>): boolean {
    return this.db.prepare("UPDATE accounts_users SET custom_claims = ? WHERE uid = ?").run(JSON.stringify(claims), uid)
      .changes === 1;
  }

  /** Sets whether the account is disabled; false when there is no such account. */
  setDisabled(uid: string, disabled: boolean): boolean {
    return this.db.prepare("UPDATE accounts_users SET disabled = ? WHERE uid = ?").run(disabled ? 1 : 0, uid).changes === 1;
  }

  /** Sets a new password hash and ends every session of the account. */
  setPasswordHash(uid: string, passwordHash: string): void {
    this.db.prepare("UPDATE accounts_users SET password_hash = ? WHERE uid = ?").run(passwordHash, uid);
    this.endSessionsOf(uid);
  }

  /** Notes a sign-in time (milliseconds). */
  noteSignIn(uid: string, at: number): void {
    this.db.prepare("UPDATE accounts_users SET last_sign_in_at = ? WHERE uid = ?").run(at, uid);
  }

  /** Deletes the account and its sessions. */
  delete(uid: string): void {
    this.db.transaction(() => {
      this.endSessionsOf(uid);
      this.db.prepare("DELETE FROM accounts_users WHERE uid = ?").run(uid);
    })();
  }

  /** Opens a session; its first refresh token (only its hash is kept) and its id. */
  openSession(session: StoredSession, now: number): { refreshToken: string; sessionId: string } {
    const sessionId = newSecret();
    return { refreshToken: this.insertToken(session, sessionId, now), sessionId };
  }

  private insertToken(session: StoredSession, sessionId: string, now: number): string {
    const refreshToken = newSecret();
    this.db
      .prepare(
        "INSERT INTO accounts_sessions (token_hash, uid, auth_time, provider, created_at, session_id, rotated_at) VALUES (?, ?, ?, ?, ?, ?, NULL)",
      )
      .run(secretHash(refreshToken), session.uid, session.authTime, session.provider, now, sessionId);
    return refreshToken;
  }

  /** The session of a refresh token, or null. */
  session(refreshToken: string): FoundSession | null {
    const row = this.db
      .prepare("SELECT uid, auth_time, provider, session_id, rotated_at FROM accounts_sessions WHERE token_hash = ?")
      .get(secretHash(refreshToken)) as
      | { uid: string; auth_time: number; provider: string; session_id: string; rotated_at: number | null }
      | undefined;
    return row
      ? { uid: row.uid, authTime: row.auth_time, provider: row.provider, sessionId: row.session_id, rotatedAt: row.rotated_at }
      : null;
  }

  /**
   * Exchanges a refresh token for a new one of the same session. A token already exchanged works
   * once more only within the grace time (two tabs refreshing together); later, its use means it
   * was copied, and the whole session ends. Null when the token is unknown or the session ended.
   */
  rotate(refreshToken: string, now: number): { refreshToken: string; session: FoundSession } | null {
    return this.db.transaction(() => {
      const session = this.session(refreshToken);
      if (!session) return null;
      if (session.rotatedAt !== null && now - session.rotatedAt > ROTATED_TOKEN_GRACE_MS) {
        this.endSessionById(session.sessionId);
        return null;
      }
      const hash = secretHash(refreshToken);
      if (session.rotatedAt === null) this.db.prepare("UPDATE accounts_sessions SET rotated_at = ? WHERE token_hash = ?").run(now, hash);
      // Tokens exchanged long ago are of no more use to anyone.
      this.db
        .prepare("DELETE FROM accounts_sessions WHERE session_id = ? AND rotated_at IS NOT NULL AND rotated_at < ?")
        .run(session.sessionId, now - ROTATED_TOKEN_GRACE_MS);
      return { refreshToken: this.insertToken(session, session.sessionId, now), session };
    })();
  }

  /** Whether a session is still open. */
  hasSession(sessionId: string): boolean {
    return this.db.prepare("SELECT 1 FROM accounts_sessions WHERE session_id = ? LIMIT 1").get(sessionId) !== undefined;
  }

  /** Ends the session of a refresh token (sign-out), with every token it was rotated into; its uid, or null. */
  endSession(refreshToken: string): string | null {
    const session = this.session(refreshToken);
    if (!session) return null;
    this.endSessionById(session.sessionId);
    return session.uid;
  }

  private endSessionById(sessionId: string): void {
    this.db.prepare("DELETE FROM accounts_sessions WHERE session_id = ?").run(sessionId);
  }

  /** Ends every session of the account. */
  endSessionsOf(uid: string): void {
    this.db.prepare("DELETE FROM accounts_sessions WHERE uid = ?").run(uid);
  }
}
