/** Reading an ID token's claims on the client: decoding only, the services verify signatures. */

/** The claims of an ID token. */
export type IdTokenClaims = Record<string, unknown>;

function decodeBase64Url(segment: string): string {
  const base64 = segment.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(segment.length / 4) * 4, "=");
  const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** The claims of a JWT; fails for a token that is not three segments with a JSON object payload. */
export function decodeIdToken(token: string): IdTokenClaims {
  const segments = token.split(".");
  if (segments.length !== 3 || segments[1] === "") throw new Error("Invalid JWT: the token is malformed");
  let claims: unknown;
  try {
    claims = JSON.parse(decodeBase64Url(segments[1]));
  } catch {
    throw new Error("Invalid JWT: the payload cannot be decoded");
  }
  if (claims === null || typeof claims !== "object" || Array.isArray(claims)) throw new Error("Invalid JWT: the payload is not an object");
  return claims as IdTokenClaims;
}

/** Whether the claims' `exp` (seconds) lies at or before `now` (milliseconds); a token without `exp` counts as expired. */
export function isIdTokenExpired(claims: IdTokenClaims, now: number): boolean {
  return typeof claims.exp !== "number" || claims.exp * 1000 <= now;
}
