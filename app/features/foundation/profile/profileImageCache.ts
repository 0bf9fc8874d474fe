/** The profile image cache "profileImageCache": photos and frames of the avatars, kept for 7 days. */
import { platform } from "../../../platform";
import type { FileCache, FileCacheConfig } from "../../../ports/fileCache";

/** The settings of the profile image cache. */
export const PROFILE_IMAGE_CACHE: FileCacheConfig = {
  key: "profileImageCache",
  stalePeriodMs: 7 * 24 * 60 * 60 * 1000,
  maxNrOfCacheObjects: 100,
};

/** The profile image cache that every avatar draws from; the platform's factory keeps one per key. */
export const ProfileImageCacheManager = {
  /** The cache of this run, opened at its first use. */
  instance(): FileCache {
    return platform().fileCaches.open(PROFILE_IMAGE_CACHE);
  },

  /**
   * Fetches the file of the URL again, replacing a cached copy: a new profile photo is uploaded
   * under the same URL as the old one.
   */
  async refresh(url: string): Promise<void> {
    const cache = ProfileImageCacheManager.instance();
    await cache.removeFile(url);
    await cache.getSingleFile(url);
  },
};
