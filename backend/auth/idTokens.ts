import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, type JWK, type JWTPayload } from "jose";
import crypto from "node:crypto";
import { persistentSecret } from "../settings";

/** Issuer of the ID tokens of this installation. */
export const ID_TOKEN_ISSUER = "kavori-local-accounts";
/** Audience of the ID tokens of this installation. */
export const ID_TOKEN_AUDIENCE = "kavori-live";
/** Lifetime of an ID token. */
export const ID_TOKEN_LIFETIME_SECONDS = 3600;

/** The caller as a verified ID token names it. */
export interface VerifiedCaller {
  /** The account's uid. */
  uid: string;
  /** The account's e-mail, when it has one. */
  email: string | null;
  /** When the account last signed in, seconds since the epoch. */
  authTime: number;
  /** Every claim of the token. */
  claims: JWTPayload & Record<string, unknown>;
}

/** What goes into a new ID token. */
export interface IdTokenSubject {
  uid: string;
  email: string | null;
  /** Seconds since the epoch of the sign-in that the token continues. */
  authTime: number;
  /** Custom claims of the account. */
  customClaims: Record<string, unknown>;
  /** Sign-in provider ("password" or "google.com"). */
  provider: string;
  /** The sign-in session the token continues (absent for tokens the back end issues itself). */
  sessionId?: string;
}

/** Decides whether a verified token's account and session still stand (not deleted, disabled or signed out). */
export type AccountCheck = (caller: VerifiedCaller) => boolean;

/** Signs and verifies the installation's ID tokens (ES256, one key kept in the data directory). */
export class IdTokens {
  private accountCheck: AccountCheck = () => true;
  private readonly revocationListeners = new Set<(uid: string) => void>();

  private constructor(
    private readonly privateKey: CryptoKey | Uint8Array,
    private readonly publicKey: CryptoKey | Uint8Array,
    private readonly clock: () => number,
  ) {}

  /** Loads the signing key of the data directory, making it at the first start. */
  static async open(dataDir: string | null, clock: () => number = Date.now): Promise<IdTokens> {
    const jwkText = persistentSecret(dataDir, "id-token-key.jwk", () => {
      const { privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
      return JSON.stringify(privateKey.export({ format: "jwk" }));
    });
    const jwk = JSON.parse(jwkText) as JWK;
    const privateKey = await importJWK({ ...jwk, alg: "ES256" }, "ES256");
    const { d: _secret, ...publicJwk } = jwk;
    const publicKey = await importJWK({ ...publicJwk, alg: "ES256" }, "ES256");
    return new IdTokens(privateKey, publicKey, clock);
  }

  /** Signs a fresh ID token for the subject, valid for one hour. */
  async sign(subject: IdTokenSubject): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({
      ...subject.customClaims,
      user_id: subject.uid,
      email: subject.email ?? undefined,
      auth_time: subject.authTime,
      firebase: { sign_in_provider: subject.provider },
      sid: subject.sessionId,
    })
      .setProtectedHeader({ alg: "ES256", typ: "JWT" })
      .setIssuer(ID_TOKEN_ISSUER)
      .setAudience(ID_TOKEN_AUDIENCE)
      .setSubject(subject.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_LIFETIME_SECONDS)
      .sign(this.privateKey);
  }

  /**
   * Signs a short-lived token of this installation for another audience (such as the local
   * Google sign-in credential). `verify` never accepts it, since its audience differs.
   */
  async signForAudience(claims: Record<string, unknown>, audience: string, lifetimeSeconds: number): Promise<string> {
    if (audience === ID_TOKEN_AUDIENCE) throw new Error("the ID-token audience is reserved for ID tokens");
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "ES256", typ: "JWT" })
      .setIssuer(ID_TOKEN_ISSUER)
      .setAudience(audience)
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSeconds)
      .sign(this.privateKey);
  }

  /** Verifies a token of `signForAudience`; fails for a forged, expired or other-audience token. */
  async verifyForAudience(token: string, audience: string): Promise<JWTPayload & Record<string, unknown>> {
    if (audience === ID_TOKEN_AUDIENCE) throw new Error("the ID-token audience is reserved for ID tokens");
    const { payload } = await jwtVerify(token, this.publicKey, {
      issuer: ID_TOKEN_ISSUER,
      audience,
      algorithms: ["ES256"],
      currentDate: new Date(this.clock()),
    });
    return payload as JWTPayload & Record<string, unknown>;
  }

  /**
   * Lets the accounts service refuse tokens of accounts that were deleted or disabled, and of
   * sessions that were signed out, at once rather than at the token's expiry.
   */
  setAccountCheck(check: AccountCheck): void {
    this.accountCheck = check;
  }

  /** Whether a verified caller's account and session still stand. */
  isStillValid(caller: VerifiedCaller): boolean {
    return this.accountCheck(caller);
  }

  /** Whether the account exists and is enabled, whatever its sessions. */
  accountStands(uid: string): boolean {
    return this.accountCheck({ uid, email: null, authTime: 0, claims: {} });
  }

  /** Calls the listener with the uid of every account whose tokens may have stopped standing. */
  onRevoked(listener: (uid: string) => void): () => void {
    this.revocationListeners.add(listener);
    return () => void this.revocationListeners.delete(listener);
  }

  /** Tells the listeners that tokens of the account may no longer stand. */
  revoked(uid: string): void {
    for (const listener of [...this.revocationListeners]) listener(uid);
  }

  /** Verifies an ID token; fails for a forged, expired or foreign token, and for a revoked one. */
  async verify(token: string): Promise<VerifiedCaller> {
    const caller = await this.verifySignature(token);
    if (!this.accountCheck(caller)) throw new Error("the account or its session no longer exists");
    return caller;
  }

  private async verifySignature(token: string): Promise<VerifiedCaller> {
    const { payload } = await jwtVerify(token, this.publicKey, {
      issuer: ID_TOKEN_ISSUER,
      audience: ID_TOKEN_AUDIENCE,
      algorithms: ["ES256"],
      currentDate: new Date(this.clock()),
    });
    if (typeof payload.sub !== "string" || payload.sub === "") throw new Error("token has no subject");
    return {
      uid: payload.sub,
      email: typeof payload.email === "string" ? payload.email : null,
      authTime: typeof payload.auth_time === "number" ? payload.auth_time : 0,
      claims: payload as JWTPayload & Record<string, unknown>,
    };
  }
}

// Re-exported so other modules need not import jose for key generation in tests.
export { exportJWK, generateKeyPair };
