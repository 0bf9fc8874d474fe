/** Named caches of downloaded files. */

/** The settings of one named cache. */
export interface FileCacheConfig {
  /** The cache's name. */
  key: string;
  /** Age after which a cached file is fetched again, in milliseconds. */
  stalePeriodMs: number;
  /** Most files kept; the least recently used go first. */
  maxNrOfCacheObjects: number;
}

/** One named cache. */
export interface FileCache {
  /** The file of the URL as a local object URL, downloaded when missing or stale. */
  getSingleFile(url: string): Promise<string>;
  /** The cached file of the URL, or null, without downloading. */
  getFileFromCache(url: string): Promise<string | null>;
  /** Removes the file of the URL. */
  removeFile(url: string): Promise<void>;
  /** Removes every file. */
  emptyCache(): Promise<void>;
}

/** Makes named caches. */
export interface FileCacheFactory {
  open(config: FileCacheConfig): FileCache;
}
