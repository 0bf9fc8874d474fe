/**
 * What may never reach a log line, on either side: ID and access tokens, push tokens,
 * presigned URLs and keys. Both the application's logger and the back end's log pass every
 * line through `redact`.
 */

const MASK = "[redacted]";

/** Field names whose values are secrets wherever they appear. */
const SECRET_FIELD = /^(?:.*token.*|.*secret.*|.*password.*|.*api[-_]?key.*|.*access[-_]?key.*|authorization|signature|credential)$/i;

const PATTERNS: Array<[RegExp, (match: string, ...groups: string[]) => string]> = [
  // JSON Web Tokens (ID tokens, access tokens, sign-in credentials).
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\b/g, () => MASK],
  // Bearer credentials.
  [/\b(Bearer\s+)[^\s"',]+/gi, (_m, prefix) => `${prefix}${MASK}`],
  // Presigned and token-carrying query strings.
  [/([?&](?:X-Amz-[A-Za-z-]+|token|access_token|id_token|signature|sig|key|code)=)[^&\s"']+/gi, (_m, prefix) => `${prefix}${MASK}`],
  // Device push tokens (the messaging service's format, and this installation's own).
  [/\b[A-Za-z0-9_-]{10,}:APA91[A-Za-z0-9_-]{20,}\b/g, () => MASK],
  [/\bkpt_[A-Za-z0-9_-]{8,}\b/g, () => MASK],
  // "secret=…", "password: …", "CLOUDFLARE_SECRET_KEY=…" in free text.
  [/\b([A-Za-z_]*(?:SECRET|PASSWORD|ACCESS_KEY|API_KEY|TOKEN)[A-Za-z_]*\s*[=:]\s*)("?)[^\s",}]+\2/gi, (_m, prefix, quote) => `${prefix}${quote}${MASK}${quote}`],
];

/** Masks every secret in a text. */
export function redact(text: string): string {
  let result = text;
  for (const [pattern, replace] of PATTERNS) {
    result = result.replace(pattern, replace as (substring: string, ...args: unknown[]) => string);
  }
  return result;
}

/** A copy of a value for logging, with the values of secret-named fields masked. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_FIELD.test(key) && item !== null && item !== undefined && item !== "" ? MASK : redactValue(item, depth + 1);
  }
  return copy;
}

/** The text of a logged value: errors by their message, objects as JSON, secrets masked. */
export function describeForLog(value: unknown): string {
  let text: string;
  if (value instanceof Error) text = value.message || value.name;
  else if (typeof value === "string") text = value;
  else if (value === undefined) text = "undefined";
  else {
    try {
      text = JSON.stringify(redactValue(value)) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return redact(text);
}
