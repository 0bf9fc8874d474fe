/**
 * Preparing a gift's animation: which player it needs, the video file cache, SVGA decoding, and
 * the time limits of each step. No view here.
 */
import { platform } from "../../../platform";
import type { FileCache } from "../../../ports/fileCache";
import { decodeSvgaMovie, inflateSvga, type SvgaMovie } from "./svgaMovie";

/** The named file cache of gift videos: at most 100 files, each kept for a day. */
const GIFT_VIDEO_CACHE = { key: "giftVideoCache", stalePeriodMs: 86_400_000, maxNrOfCacheObjects: 100 };
/** Longest wait for a video's download. */
export const VIDEO_DOWNLOAD_LIMIT_MS = 15_000;
/** Longest wait for a downloaded video to be ready to play. */
export const VIDEO_PREPARE_LIMIT_MS = 5_000;
/** Longest wait for an SVGA file's download and decoding. */
export const SVGA_LOAD_LIMIT_MS = 10_000;
/** How long the still image stands in for a missing or failed animation. */
export const FALLBACK_SHOW_MS = 3_000;

/** A step that ran out of time (not reported as a crash). */
export class GiftMediaTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GiftMediaTimeout";
  }
}

/** Whether an animation URL is an SVGA file (".svga" in any case). */
export function isSvgaUrl(url: string): boolean {
  return url.toLowerCase().endsWith(".svga");
}

/** The promise's result, or a `GiftMediaTimeout` with the message after `ms`. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new GiftMediaTimeout(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

let videoCache: FileCache | null = null;

/**
 * The local file of a gift video, downloaded into the gift video cache when it is not there. The
 * cache is keyed by the video's URL, so the same gift plays from the device the next time.
 */
export async function giftVideoFile(url: string): Promise<{ file: string; fromCache: boolean }> {
  videoCache ??= platform().fileCaches.open(GIFT_VIDEO_CACHE);
  const cached = await videoCache.getFileFromCache(url);
  if (cached !== null) return { file: cached, fromCache: true };
  const file = await withTimeLimit(videoCache.getSingleFile(url), VIDEO_DOWNLOAD_LIMIT_MS, `Video download timed out for ${url}`);
  return { file, fromCache: false };
}

/** Downloads, inflates and decodes an SVGA file within its time limit. */
export async function loadSvgaMovie(url: string): Promise<SvgaMovie> {
  const abort = new AbortController();
  const load = (async () => {
    const response = await fetch(url, { signal: abort.signal });
    if (!response.ok) throw new Error(`SVGA download failed for ${url}: ${response.status}`);
    return decodeSvgaMovie(await inflateSvga(new Uint8Array(await response.arrayBuffer())));
  })();
  try {
    return await withTimeLimit(load, SVGA_LOAD_LIMIT_MS, `SVGA download timed out for ${url}`);
  } catch (error) {
    abort.abort();
    throw error;
  }
}
