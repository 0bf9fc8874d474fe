/**
 * The remote version data of the self-update and its one-hour cache in the preferences store.
 * The manifest is the object "version.json" of the bucket "releases", written by the operator.
 */
import { z } from "zod/mini";
import { log } from "../../../core/logger";
import type { ObjectStore } from "../../../ports/objects";
import type { Preferences, PreferencesProvider } from "../../../ports/preferences";

/** The bucket of the release files. */
export const RELEASES_BUCKET = "releases";
/** The manifest's object in that bucket. */
export const VERSION_OBJECT = "version.json";
/** Preferences key of the manifest's JSON text as last fetched. */
export const VERSION_DATA_KEY = "version_data";
/** Preferences key of the local time of that fetch (ISO-8601 without a zone). */
export const LAST_VERSION_CHECK_KEY = "last_version_check";
/** How long a fetched manifest is used without asking again, in milliseconds. */
export const VERSION_CACHE_MS = 3600 * 1000;

/** The remote version data. */
export const VersionManifest = z.looseObject({
  /** Version name of the newest release; any other installed name is offered the update. */
  version: z.string(),
  /** Whether the update cannot be skipped (missing: false). */
  force_update: z.optional(z.boolean()),
  /** Object name of the release package in the bucket "releases". */
  apk_url: z.optional(z.string()),
  /** Shown in the update dialog. */
  release_notes: z.optional(z.string()),
});
export type VersionManifest = z.infer<typeof VersionManifest>;

/** The text as a manifest; fails when it is not a JSON object with a text `version`. */
export function decodeManifest(text: string): VersionManifest {
  const decoded = VersionManifest.safeParse(JSON.parse(text));
  if (!decoded.success) throw new Error("The version data is not a version manifest");
  return decoded.data;
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The local time as ISO-8601 text without a zone, such as "2026-03-01T14:05:09.120". */
export function formatLocalIsoTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?$/;

/** The milliseconds of a local ISO-8601 time without a zone, or null when the text is not one. */
export function parseLocalIsoTime(text: string): number | null {
  const match = LOCAL_ISO_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number);
  const millis = Number((match[7] ?? "0").padEnd(3, "0").slice(0, 3));
  const date = new Date(year, month - 1, day, hours, minutes, seconds, millis);
  // Reject days and times that do not exist (2026-02-31 would otherwise roll over).
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || date.getHours() !== hours) return null;
  return date.getTime();
}

/**
 * Whether a manifest fetched at `checkedAtMs` may still be used at `nowMs`: younger than an hour.
 * A fetch time in the future (a clock set back since) cannot be trusted and counts as stale.
 */
export function isVersionCacheFresh(checkedAtMs: number, nowMs: number): boolean {
  const age = nowMs - checkedAtMs;
  return age >= 0 && age < VERSION_CACHE_MS;
}

/** What the version check reads and writes. */
export interface VersionDataSources {
  /** The preferences store holding the cache. */
  preferences: PreferencesProvider;
  /** The object store holding the manifest. */
  objects: ObjectStore;
  /** The current time (a clock of the test, say). */
  now?: () => Date;
}

/**
 * The manifest: from the cache while it is fresh, else fetched and cached. When the fetch fails
 * the cached manifest is used however old it is, or null without one. A cached text that is not
 * a manifest fails: nothing sensible can be offered from it.
 */
export async function fetchVersionDataWithCache(sources: VersionDataSources): Promise<VersionManifest | null> {
  const now = sources.now ?? (() => new Date());
  log("Fetching version data...");
  let preferences: Preferences | null = null;
  try {
    preferences = await sources.preferences.getInstance();
    const cached = preferences.getString(VERSION_DATA_KEY);
    const checkedAt = parseLocalIsoTime(preferences.getString(LAST_VERSION_CHECK_KEY) ?? "");
    if (cached !== null && checkedAt !== null && isVersionCacheFresh(checkedAt, now().getTime())) {
      log("Using cached version data");
      return decodeManifest(cached);
    }
    const body = await sources.objects.getObject(RELEASES_BUCKET, VERSION_OBJECT);
    const text = new TextDecoder("utf-8").decode(body);
    log("Version data received: ", text);
    const manifest = decodeManifest(text);
    await preferences.setString(VERSION_DATA_KEY, text);
    await preferences.setString(LAST_VERSION_CHECK_KEY, formatLocalIsoTime(now()));
    return manifest;
  } catch (error) {
    log("Error fetching version data: ", error);
    const cached = preferences?.getString(VERSION_DATA_KEY) ?? null;
    return cached === null ? null : decodeManifest(cached);
  }
}

let readAhead: Promise<VersionManifest | null> | null = null;

/**
 * Starts reading the version data while the rest of start-up runs, so that the splash screen's
 * check does not wait two round trips for it; the check takes this read instead of starting one.
 */
export function readVersionDataAhead(sources: VersionDataSources): void {
  readAhead = fetchVersionDataWithCache(sources);
  // Its failure is the check's to report, when it takes the read.
  readAhead.catch(() => undefined);
}

/** The read started ahead, once; later checks (a retry, say) read again. */
export function takeVersionData(sources: VersionDataSources): Promise<VersionManifest | null> {
  const read = readAhead ?? fetchVersionDataWithCache(sources);
  readAhead = null;
  return read;
}
