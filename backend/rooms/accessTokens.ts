/**
 * Access tokens of the room server: HS256 JSON Web Tokens signed with a key kept in the data
 * directory, naming one room, one identity and what that identity may do there.
 */

import crypto from "node:crypto";
import { SignJWT, errors as joseErrors, jwtVerify } from "jose";
import { z } from "zod";
import { persistentSecret } from "../settings";
import { RoomFailure } from "./failures";
import type { AccessTokenClaims, RoomGrants } from "./types";

/** Issuer of the room server's access tokens. */
export const ACCESS_TOKEN_ISSUER = "kavori-local-rooms";
/** Longest lifetime an access token may be given. */
export const MAX_ACCESS_TOKEN_TTL_SECONDS = 7 * 24 * 3600;

const grantsSchema = z.object({
  room: z.string().min(1).max(512),
  roomJoin: z.boolean(),
  canPublish: z.boolean(),
  canSubscribe: z.boolean(),
  canPublishData: z.boolean(),
  canUpdateOwnMetadata: z.boolean(),
  roomAdmin: z.boolean().optional(),
});

const payloadSchema = z.object({
  sub: z.string().min(1).max(256),
  iat: z.number(),
  name: z.string().max(1024),
  metadata: z.string().max(64 * 1024),
  video: grantsSchema,
});

const claimsSchema = z.object({
  identity: z.string().min(1).max(256),
  name: z.string().max(1024),
  metadata: z.string().max(64 * 1024),
  grants: grantsSchema,
  ttlSeconds: z.number().int().positive().max(MAX_ACCESS_TOKEN_TTL_SECONDS),
});

/** What a verified access token lets its holder do. */
export interface VerifiedAccess {
  /** The holder's identity. */
  identity: string;
  /** Its display name. */
  name: string;
  /** Its initial metadata. */
  metadata: string;
  /** Its grants, the room among them. */
  grants: RoomGrants;
  /** When the token was issued, seconds since the epoch. */
  issuedAt: number;
}

/** Signs and verifies the room server's access tokens. */
export class AccessTokens {
  private constructor(
    private readonly key: Uint8Array,
    private readonly clock: () => number,
  ) {}

  /** Loads the signing key of the data directory, making it at the first start. */
  static open(dataDir: string | null, clock: () => number = Date.now): AccessTokens {
    const secret = persistentSecret(dataDir, "room-access-token-key", () => crypto.randomBytes(32).toString("base64url"));
    return new AccessTokens(new Uint8Array(Buffer.from(secret, "base64url")), clock);
  }

  /** Signs a token with the claims; throws on claims that could never join. */
  async sign(claims: AccessTokenClaims): Promise<string> {
    const checked = claimsSchema.safeParse(claims);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      throw new Error(`Invalid access token claims: ${issue?.path.join(".") ?? ""} ${issue?.message ?? ""}`.trim());
    }
    const { identity, name, metadata, grants, ttlSeconds } = checked.data;
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({ name, metadata, video: grants })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ACCESS_TOKEN_ISSUER)
      .setSubject(identity)
      .setJti(crypto.randomUUID())
      .setIssuedAt(now)
      .setNotBefore(now)
      .setExpirationTime(now + ttlSeconds)
      .sign(this.key);
  }

  /** The holder's access; a forged, expired or malformed token fails with "unauthenticated". */
  async verify(token: string): Promise<VerifiedAccess> {
    let payload: unknown;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        issuer: ACCESS_TOKEN_ISSUER,
        algorithms: ["HS256"],
        currentDate: new Date(this.clock()),
        requiredClaims: ["exp", "sub", "iat"],
      }));
    } catch (error) {
      const expired = error instanceof joseErrors.JWTExpired;
      throw new RoomFailure("unauthenticated", expired ? "The access token has expired" : "The access token is not valid");
    }
    const parsed = payloadSchema.safeParse(payload);
    if (!parsed.success) throw new RoomFailure("unauthenticated", "The access token does not carry room grants");
    const { sub, iat, name, metadata, video } = parsed.data;
    if (!video.roomJoin) throw new RoomFailure("permission_denied", "The access token does not allow joining the room");
    return { identity: sub, name, metadata, grants: video, issuedAt: iat };
  }
}
