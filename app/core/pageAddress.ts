/**
 * Addresses relative to the page: an installation that names no public address gives its services
 * as paths ("/accounts", "/rooms"), reached on whatever origin the browser loaded the application
 * from, with WebSockets on the page's own scheme (ws: on http:, wss: on https:).
 */

let addressWithoutPage: string | undefined;

/** Sets the address the application counts as loaded from where there is no page (a run in Node). */
export function setPageAddress(url: string | undefined): void {
  addressWithoutPage = url;
}

function currentPage(): string | undefined {
  return typeof location === "undefined" ? addressWithoutPage : location.href;
}

function parse(url: string, page: string | undefined): URL | null {
  try {
    return new URL(url === "" ? "/" : url, page);
  } catch {
    return null;
  }
}

/**
 * The URL made absolute against the page ("/accounts" → "https://host:8443/accounts"); a bare
 * origin loses its final "/" so that paths can be appended. Absolute URLs keep their address;
 * a relative one stays as it is where there is no page and no address was set.
 */
export function resolveOnPage(url: string, page: string | undefined = currentPage()): string {
  const resolved = parse(url, page);
  if (!resolved) return url;
  return resolved.pathname === "/" && resolved.search === "" && resolved.hash === "" ? resolved.origin : resolved.href;
}

/** A WebSocket URL made absolute against the page, with http(s) turned into ws(s). */
export function socketUrlOnPage(url: string, page: string | undefined = currentPage()): string {
  const resolved = parse(url, page);
  if (!resolved) return url;
  if (resolved.protocol === "http:") resolved.protocol = "ws:";
  else if (resolved.protocol === "https:") resolved.protocol = "wss:";
  return resolved.href;
}
