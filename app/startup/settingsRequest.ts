/**
 * The request for the installation settings, kept apart from their decoding so that the page's
 * small entry script can send it before the rest of the application's code has arrived.
 */

/** Asks for `/settings.json`, never from a cache: an installation may change its settings. */
export function requestInstallationSettings(fetchImpl: typeof fetch = fetch): Promise<Response> {
  return fetchImpl("/settings.json", { cache: "no-store" });
}
