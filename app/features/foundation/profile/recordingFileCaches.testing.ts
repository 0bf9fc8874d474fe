/** A file cache factory for tests: records what is fetched and removed, and can fail chosen URLs. */
import type { FileCache, FileCacheConfig, FileCacheFactory } from "../../../ports/fileCache";

/** The named caches of a test, all recording into one log. */
export class RecordingFileCaches implements FileCacheFactory {
  /** Every cache opened, by its settings. */
  readonly opened: FileCacheConfig[] = [];
  /** Every file asked for, in order, as "key: url". */
  readonly fetched: string[] = [];
  /** Every file removed, in order, as "key: url". */
  readonly removed: string[] = [];
  /** URLs whose fetch fails. */
  readonly failing = new Set<string>();

  open(config: FileCacheConfig): FileCache {
    this.opened.push(config);
    const key = config.key;
    return {
      getSingleFile: async (url) => {
        this.fetched.push(`${key}: ${url}`);
        if (this.failing.has(url)) throw new Error(`Could not fetch ${url}`);
        return `blob:cached/${url}`;
      },
      getFileFromCache: async (url) => `blob:cached/${url}`,
      removeFile: async (url) => void this.removed.push(`${key}: ${url}`),
      emptyCache: async () => undefined,
    };
  }
}
