/**
 * Verification of AWS Signature Version 4 on object-store requests, in both forms: the
 * `Authorization` header and the presigned query (`X-Amz-Signature` and friends). The
 * canonical request is rebuilt from the request exactly as it arrived, so any change to
 * the method, path, query or a signed header breaks the signature.
 */
import crypto from "node:crypto";

/** The algorithm name of Signature Version 4 with HMAC-SHA256. */
export const SIGV4_ALGORITHM = "AWS4-HMAC-SHA256";
/** The payload hash of presigned requests and of senders that do not hash the body. */
export const UNSIGNED_PAYLOAD = "UNSIGNED-PAYLOAD";
/** The longest validity of a presigned URL (seven days). */
export const MAX_PRESIGNED_SECONDS = 604_800;
/** How far a signing clock may be from ours. */
const ALLOWED_SKEW_MS = 15 * 60 * 1000;

/** The key pair and scope requests must be signed for. */
export interface SigningKey {
  /** The access key id callers name in their credential. */
  accessKeyId: string;
  /** The secret the signatures are made with. */
  secretAccessKey: string;
  /** The region of the scope ("us-east-1"). */
  region: string;
  /** The service of the scope ("s3"). */
  service: string;
}

/** A request as it arrived. */
export interface ArrivedRequest {
  /** The HTTP method. */
  method: string;
  /** The request target exactly as sent: path and query, still percent-encoded. */
  rawUrl: string;
  /** Header values by lowercase name, each repetition separately. */
  headers: Record<string, string[] | undefined>;
}

/** The outcome of a verification. */
export type SignatureCheck =
  | { ok: true; /** The declared payload hash: hex SHA-256, or a marker such as "UNSIGNED-PAYLOAD". */ payloadHash: string }
  | { ok: false; /** S3's error code. */ code: string; /** A sentence for the caller. */ message: string };

interface SignatureParts {
  credential: string;
  signedHeaders: string;
  signature: string;
  amzDate: string;
  payloadHash: string;
  /** Seconds of validity of a presigned URL; null for header signatures. */
  expires: number | null;
}

function refuse(code: string, message: string): SignatureCheck {
  return { ok: false, code, message };
}

/** Percent-encodes as Signature Version 4 requires: everything but A-Z a-z 0-9 - _ . ~ */
export function sigv4Encode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}

function sha256Hex(text: string): string {
  return crypto.createHash("sha256").update(text, "utf8").digest("hex");
}

function hmac(key: crypto.BinaryLike, text: string): Buffer {
  return crypto.createHmac("sha256", key).update(text, "utf8").digest();
}

/** The query of a raw URL as decoded name/value pairs, in their order; null when malformed. */
export function parseQuery(rawUrl: string): Array<[string, string]> | null {
  const start = rawUrl.indexOf("?");
  if (start < 0) return [];
  const pairs: Array<[string, string]> = [];
  try {
    for (const part of rawUrl.slice(start + 1).split("&")) {
      if (part === "") continue;
      const equals = part.indexOf("=");
      const name = equals < 0 ? part : part.slice(0, equals);
      const value = equals < 0 ? "" : part.slice(equals + 1);
      pairs.push([decodeURIComponent(name), decodeURIComponent(value)]);
    }
  } catch {
    return null;
  }
  return pairs;
}

function headerValue(request: ArrivedRequest, name: string): string | undefined {
  return request.headers[name]?.[0];
}

function partsFromHeader(request: ArrivedRequest, authorization: string): SignatureParts | SignatureCheck {
  if (!authorization.startsWith(`${SIGV4_ALGORITHM} `)) return refuse("AccessDenied", "Only AWS4-HMAC-SHA256 signatures are accepted");
  const fields = new Map<string, string>();
  for (const field of authorization.slice(SIGV4_ALGORITHM.length + 1).split(",")) {
    const equals = field.indexOf("=");
    if (equals > 0) fields.set(field.slice(0, equals).trim(), field.slice(equals + 1).trim());
  }
  const credential = fields.get("Credential");
  const signedHeaders = fields.get("SignedHeaders");
  const signature = fields.get("Signature");
  if (!credential || !signedHeaders || !signature) return refuse("AccessDenied", "The Authorization header is incomplete");
  const amzDate = headerValue(request, "x-amz-date");
  const payloadHash = headerValue(request, "x-amz-content-sha256");
  if (!amzDate) return refuse("AccessDenied", "The x-amz-date header is missing");
  if (!payloadHash) return refuse("AccessDenied", "The x-amz-content-sha256 header is missing");
  return { credential, signedHeaders, signature, amzDate, payloadHash, expires: null };
}

function partsFromQuery(query: Array<[string, string]>): SignatureParts | SignatureCheck {
  const value = (name: string) => query.find(([key]) => key === name)?.[1];
  if (value("X-Amz-Algorithm") !== SIGV4_ALGORITHM) return refuse("AccessDenied", "Only AWS4-HMAC-SHA256 signatures are accepted");
  const credential = value("X-Amz-Credential");
  const signedHeaders = value("X-Amz-SignedHeaders");
  const signature = value("X-Amz-Signature");
  const amzDate = value("X-Amz-Date");
  const expiresText = value("X-Amz-Expires");
  if (!credential || !signedHeaders || !signature || !amzDate || !expiresText) {
    return refuse("AccessDenied", "The presigned URL is missing a signature parameter");
  }
  const expires = /^\d{1,7}$/.test(expiresText) ? Number(expiresText) : NaN;
  if (!(expires >= 1 && expires <= MAX_PRESIGNED_SECONDS)) {
    return refuse("AccessDenied", `X-Amz-Expires must be between 1 and ${MAX_PRESIGNED_SECONDS} seconds`);
  }
  return { credential, signedHeaders, signature, amzDate, payloadHash: UNSIGNED_PAYLOAD, expires };
}

function parseAmzDate(text: string): number | null {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second] = match.map(Number);
  const time = Date.UTC(year, month - 1, day, hour, minute, second);
  const date = new Date(time);
  return date.getUTCDate() === day && date.getUTCHours() === hour ? time : null;
}

function canonicalQuery(query: Array<[string, string]>): string {
  return query
    .filter(([name]) => name !== "X-Amz-Signature")
    .map(([name, value]) => [sigv4Encode(name), sigv4Encode(value)] as const)
    .sort(([nameA, valueA], [nameB, valueB]) => (nameA < nameB ? -1 : nameA > nameB ? 1 : valueA < valueB ? -1 : valueA > valueB ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
}

function canonicalHeaderValue(values: string[]): string {
  return values.map((value) => value.trim().replace(/\s+/g, " ")).join(",");
}

/** Verifies the request's signature against the key at the given time. */
export function verifySignature(request: ArrivedRequest, key: SigningKey, now: number): SignatureCheck {
  const query = parseQuery(request.rawUrl);
  if (query === null) return refuse("AccessDenied", "The query string is malformed");
  const authorization = headerValue(request, "authorization");
  const presigned = query.some(([name]) => name === "X-Amz-Signature");
  if (authorization === undefined && !presigned) return refuse("AccessDenied", "Anonymous access is not allowed");
  const parts = authorization !== undefined ? partsFromHeader(request, authorization) : partsFromQuery(query);
  if ("ok" in parts) return parts;

  const [accessKeyId, scopeDate, region, service, terminator, ...rest] = parts.credential.split("/");
  if (rest.length > 0 || terminator !== "aws4_request") return refuse("AccessDenied", "The credential is malformed");
  if (accessKeyId !== key.accessKeyId) return refuse("InvalidAccessKeyId", "The access key id does not exist");
  if (region !== key.region || service !== key.service) return refuse("AccessDenied", `Requests must be signed for ${key.region}/${key.service}`);
  const signedAt = parseAmzDate(parts.amzDate);
  if (signedAt === null || parts.amzDate.slice(0, 8) !== scopeDate) return refuse("AccessDenied", "The signing date is malformed or outside the credential scope");
  if (signedAt - now > ALLOWED_SKEW_MS) return refuse("AccessDenied", "The request is signed for a future time");
  if (parts.expires === null) {
    if (now - signedAt > ALLOWED_SKEW_MS) return refuse("RequestTimeTooSkewed", "The request time is too far from the server's time");
  } else if (now > signedAt + parts.expires * 1000) {
    return refuse("AccessDenied", "Request has expired");
  }

  const signedHeaders = parts.signedHeaders.split(";");
  if (!signedHeaders.includes("host") || signedHeaders.some((name) => name === "" || name !== name.toLowerCase())) {
    return refuse("AccessDenied", "The signed headers must be lowercase and include host");
  }
  const canonicalHeaders = signedHeaders.map((name) => `${name}:${canonicalHeaderValue(request.headers[name] ?? [])}\n`).join("");
  const path = request.rawUrl.split("?")[0];
  const canonicalRequest = [request.method, path, canonicalQuery(query), canonicalHeaders, parts.signedHeaders, parts.payloadHash].join("\n");
  const scope = `${scopeDate}/${region}/${service}/aws4_request`;
  const stringToSign = [SIGV4_ALGORITHM, parts.amzDate, scope, sha256Hex(canonicalRequest)].join("\n");
  let signingKey = hmac(`AWS4${key.secretAccessKey}`, scopeDate);
  for (const step of [region, service, "aws4_request"]) signingKey = hmac(signingKey, step);
  const expected = crypto.createHmac("sha256", signingKey).update(stringToSign, "utf8").digest();
  const given = /^[0-9a-f]{64}$/.test(parts.signature) ? Buffer.from(parts.signature, "hex") : null;
  if (!given || !crypto.timingSafeEqual(expected, given)) {
    return refuse("SignatureDoesNotMatch", "The request signature we calculated does not match the signature you provided");
  }
  return { ok: true, payloadHash: parts.payloadHash };
}
