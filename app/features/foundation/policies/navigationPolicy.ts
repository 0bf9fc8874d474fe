/**
 * Which navigations a policy page follows: only those that stay within its prefix, compared as
 * parsed URLs (same origin, and a path equal to the prefix's path or below it) rather than as
 * text, so that "https://site.example.evil.com/" or "https://site.example/terms-evil" never pass
 * for "https://site.example/terms".
 */
import type { NavigationDecision } from "../../../ports/webView";

/** Where a page keeps its reader: an origin and a path beneath which navigation may go. */
export interface NavigationPrefix {
  /** Scheme, host and port, as `URL.origin` gives them. */
  origin: string;
  /** The path without a trailing "/" ("" for the whole site). */
  path: string;
}

function parseWebUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : null;
}

/** The prefix of a URL: its origin and path (query and fragment play no part); null when it is no web URL. */
export function prefixOf(url: string): NavigationPrefix | null {
  const parsed = parseWebUrl(url);
  return parsed ? { origin: parsed.origin, path: parsed.pathname.replace(/\/+$/, "") } : null;
}

/** The privacy policy's prefix: its whole site, the page's URL without its final "/home". */
export function privacyPolicyPrefix(privacyPolicyUrl: string): NavigationPrefix | null {
  const prefix = prefixOf(privacyPolicyUrl);
  return prefix && { ...prefix, path: prefix.path.replace(/\/home$/, "") };
}

/** The terms page's prefix: the page's own URL. */
export function termsPrefix(termsAndConditionsUrl: string): NavigationPrefix | null {
  return prefixOf(termsAndConditionsUrl);
}

/** Whether the URL lies within the prefix. */
export function isWithinPrefix(url: string, prefix: NavigationPrefix): boolean {
  const parsed = parseWebUrl(url);
  if (!parsed || parsed.origin !== prefix.origin) return false;
  const path = parsed.pathname;
  return prefix.path === "" || path === prefix.path || path.startsWith(`${prefix.path}/`);
}

/** The decision on one navigation of a policy page; without a usable prefix nothing is followed. */
export function decideNavigation(url: string, prefix: NavigationPrefix | null): NavigationDecision {
  return prefix !== null && isWithinPrefix(url, prefix) ? "navigate" : "prevent";
}
