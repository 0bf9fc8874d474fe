/**
 * Which pages may call the services: the application itself, at whatever address a browser opened
 * it (its requests carry this process's own host), plus the origins the installation lists.
 */
import type { IncomingMessage } from "node:http";
import type { TLSSocket } from "node:tls";

// A host name, an IPv4 address or a bracketed IPv6 address, with an optional port.
const HOST_HEADER = /^(?:[A-Za-z0-9._~-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function validHost(value: string | string[] | undefined): string | null {
  const first = (Array.isArray(value) ? value[0] : value)?.split(",")[0]?.trim();
  return first && HOST_HEADER.test(first) ? first.toLowerCase() : null;
}

/** The origin a request was addressed to (its scheme and Host header); null for a missing or malformed Host. */
export function requestOrigin(request: IncomingMessage): string | null {
  const host = validHost(request.headers.host);
  if (!host) return null;
  const secure = (request.socket as Partial<TLSSocket>).encrypted === true;
  return `${secure ? "https" : "http"}://${host}`;
}

/** What decides whether a request's Origin may call the services. */
export interface OriginPolicy {
  /** Origins of other sites the installation lists. */
  allowed: ReadonlySet<string>;
  /** The configured public address's origin, when there is one. */
  publicOrigin: string | null;
}

/**
 * Whether a request may be answered: requests without an Origin (not made by a page, or a page's
 * own plain reads), the page's own origin (the Origin names the host the request was sent to,
 * directly or through a proxy that says so in X-Forwarded-Host), and the listed origins.
 */
export function isOriginAllowed(request: IncomingMessage, policy: OriginPolicy): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (policy.allowed.has(origin) || origin === policy.publicOrigin) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  return host === validHost(request.headers.host) || host === validHost(request.headers["x-forwarded-host"]);
}
