import crypto from "node:crypto";
import type { GoogleSelection } from "../../protocol/accounts";
import type { SqlDatabase } from "../storage";
import { isUniqueViolation, newSecret } from "./accountStore";
import { AccountsFailure } from "./errors";
import type { IdTokens } from "./idTokens";

/** Audience of the local Google credential; never accepted as an ID token. */
export const GOOGLE_CREDENTIAL_AUDIENCE = "kavori-local-google-sign-in";
/** Lifetime of a Google credential, in seconds. */
export const GOOGLE_CREDENTIAL_LIFETIME_SECONDS = 5 * 60;

/** One test Google account of the local installation. */
export interface GoogleProfile {
  /** Stable id of the Google account (the credential's subject). */
  subject: string;
  /** Lower-case e-mail address. */
  email: string;
  /** Display name, or null. */
  displayName: string | null;
  /** Photo URL, or null. */
  photoUrl: string | null;
}

/** What a verified Google credential names. */
export interface VerifiedGoogleCredential {
  /** The Google account's id. */
  subject: string;
  /** Its e-mail address. */
  email: string;
  /** Its display name, or null. */
  displayName: string | null;
  /** Its photo URL, or null. */
  photoUrl: string | null;
}

/**
 * The test Google accounts that the local Google sign-in page offers (table
 * `accounts_google_profiles`), and the signed, one-time credentials that name them.
 */
export class GoogleAccounts {
  /** Credential ids already exchanged, with their expiry (milliseconds), so each works once. */
  private readonly usedCredentials = new Map<string, number>();

  constructor(
    private readonly db: SqlDatabase,
    private readonly idTokens: IdTokens,
    private readonly clock: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts_google_profiles (
        subject TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL
      );
    `);
  }

  /** Every test Google account, oldest first. */
  list(): GoogleProfile[] {
    const rows = this.db
      .prepare("SELECT subject, email, display_name, photo_url FROM accounts_google_profiles ORDER BY created_at, email")
      .all() as Array<{ subject: string; email: string; display_name: string | null; photo_url: string | null }>;
    return rows.map((row) => ({
      subject: row.subject,
      email: row.email,
      displayName: row.display_name,
      photoUrl: row.photo_url,
    }));
  }

  /** The test account with the (lower-case) address, or null. */
  byEmail(email: string): GoogleProfile | null {
    const row = this.db
      .prepare("SELECT subject, email, display_name, photo_url FROM accounts_google_profiles WHERE email = ?")
      .get(email) as { subject: string; email: string; display_name: string | null; photo_url: string | null } | undefined;
    return row ? { subject: row.subject, email: row.email, displayName: row.display_name, photoUrl: row.photo_url } : null;
  }

  /** Adds a test account; fails with "email-already-in-use" for a taken address. */
  create(profile: Omit<GoogleProfile, "subject">): GoogleProfile {
    // Google account ids are long decimal numbers.
    const subject = `1${BigInt(`0x${crypto.randomBytes(8).toString("hex")}`).toString().padStart(20, "0")}`;
    try {
      this.db
        .prepare(
          "INSERT INTO accounts_google_profiles (subject, email, display_name, photo_url, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(subject, profile.email, profile.displayName, profile.photoUrl, this.clock());
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new AccountsFailure("email-already-in-use", "A test Google account with this e-mail address exists already.");
      }
      throw error;
    }
    return { subject, ...profile };
  }

  /** The selection answer for a test account: its profile and a fresh credential. */
  async select(profile: GoogleProfile): Promise<GoogleSelection> {
    const idToken = await this.idTokens.signForAudience(
      {
        sub: profile.subject,
        email: profile.email,
        email_verified: true,
        name: profile.displayName ?? undefined,
        picture: profile.photoUrl ?? undefined,
        jti: newSecret(),
      },
      GOOGLE_CREDENTIAL_AUDIENCE,
      GOOGLE_CREDENTIAL_LIFETIME_SECONDS,
    );
    return {
      email: profile.email,
      displayName: profile.displayName,
      photoUrl: profile.photoUrl,
      idToken,
      accessToken: newSecret(),
    };
  }

  /** Verifies a credential and uses it up; a forged, expired or reused one is "invalid-credential". */
  async exchange(idToken: string): Promise<VerifiedGoogleCredential> {
    let claims: Record<string, unknown>;
    try {
      claims = await this.idTokens.verifyForAudience(idToken, GOOGLE_CREDENTIAL_AUDIENCE);
    } catch {
      throw new AccountsFailure("invalid-credential", "The Google credential is invalid or has expired.");
    }
    const { sub, email, name, picture, jti, exp } = claims;
    if (typeof sub !== "string" || typeof email !== "string" || typeof jti !== "string" || typeof exp !== "number") {
      throw new AccountsFailure("invalid-credential", "The Google credential is incomplete.");
    }
    this.forgetExpiredCredentials();
    if (this.usedCredentials.has(jti)) {
      throw new AccountsFailure("invalid-credential", "The Google credential has been used already.");
    }
    this.usedCredentials.set(jti, exp * 1000);
    return {
      subject: sub,
      email,
      displayName: typeof name === "string" ? name : null,
      photoUrl: typeof picture === "string" ? picture : null,
    };
  }

  private forgetExpiredCredentials(): void {
    const now = this.clock();
    for (const [jti, expiresAt] of this.usedCredentials) if (expiresAt <= now) this.usedCredentials.delete(jti);
  }
}
