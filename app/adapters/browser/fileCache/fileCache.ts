import type { FileCache, FileCacheConfig, FileCacheFactory } from "../../../ports/fileCache";
import { browserLocalStorage, STORAGE_KEY_PREFIX, type KeyValueStorage } from "../keyValueStorage";
import { CacheStorageBlobStore, MemoryBlobStore, type BlobStore } from "./blobStores";
import { CacheIndex } from "./cacheIndex";

/** Most downloads one cache runs at once; the others wait their turn. */
const MAX_CONCURRENT_FETCHES = 10;

/** Makes and releases the object URLs the caches hand out. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(objectUrl: string): void;
}

/** What a file cache runs on; each part is injectable for tests. */
export interface FileCacheEnvironment {
  /** Where the files go. */
  store: BlobStore;
  /** Where the index goes; null keeps it in memory only. */
  indexStorage: KeyValueStorage | null;
  /** Fetch of the files. */
  fetch: typeof fetch;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
  /** The object URLs of the cached files. */
  objectUrls: ObjectUrls;
}

/** Lets at most a given number of tasks run at once, the rest in the order they came. */
class ConcurrencyLimit {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** One named cache of downloaded files, handed out as object URLs. */
export class StoredFileCache implements FileCache {
  private readonly index: CacheIndex;
  private readonly objectUrls = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly fetches = new ConcurrencyLimit(MAX_CONCURRENT_FETCHES);

  constructor(
    private readonly config: FileCacheConfig,
    private readonly environment: FileCacheEnvironment,
  ) {
    this.index = new CacheIndex(environment.indexStorage, `${STORAGE_KEY_PREFIX}fileCache:${config.key}`);
  }

  getSingleFile(url: string): Promise<string> {
    // Every caller of one URL shares the one download under way.
    let pending = this.inFlight.get(url);
    if (!pending) {
      pending = this.load(url).finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, pending);
    }
    return pending;
  }

  async getFileFromCache(url: string): Promise<string | null> {
    if (!this.index.get(url)) return null;
    return this.cached(url);
  }

  async removeFile(url: string): Promise<void> {
    this.index.delete(url);
    this.revoke(url);
    await this.environment.store.delete(url);
  }

  async emptyCache(): Promise<void> {
    this.index.clear();
    for (const url of [...this.objectUrls.keys()]) this.revoke(url);
    await this.environment.store.clear();
  }

  private async load(url: string): Promise<string> {
    const entry = this.index.get(url);
    if (entry && this.environment.now() - entry.fetchedAt < this.config.stalePeriodMs) {
      const cached = await this.cached(url);
      if (cached) return cached;
    }
    try {
      return await this.download(url);
    } catch (error) {
      // A stale copy serves better than nothing while the file cannot be fetched.
      const stale = entry ? await this.cached(url) : null;
      if (!stale) throw error;
      console.warn(`Serving a stale file of the cache ${this.config.key}, fetching failed:`, error);
      return stale;
    }
  }

  /** The object URL of the kept file, or null when the store has lost it. */
  private async cached(url: string): Promise<string | null> {
    const blob = await this.environment.store.get(url);
    if (!blob) {
      this.index.delete(url);
      this.revoke(url);
      return null;
    }
    this.index.touch(url, this.environment.now());
    return this.objectUrlOf(url, blob);
  }

  private async download(url: string): Promise<string> {
    const blob = await this.fetches.run(async () => {
      const response = await this.environment.fetch(url);
      if (!response.ok) throw new Error(`The server answered HTTP ${response.status}`);
      return response.blob();
    });
    await this.environment.store.put(url, blob);
    const now = this.environment.now();
    this.index.set(url, { fetchedAt: now, lastUsedAt: now });
    this.revoke(url);
    await this.evictBeyondLimit(url);
    return this.objectUrlOf(url, blob);
  }

  private async evictBeyondLimit(keep: string): Promise<void> {
    while (this.index.size > this.config.maxNrOfCacheObjects) {
      const oldest = this.index.leastRecentlyUsed(keep);
      if (oldest === undefined) return;
      await this.removeFile(oldest);
    }
  }

  private objectUrlOf(url: string, blob: Blob): string {
    let objectUrl = this.objectUrls.get(url);
    if (!objectUrl) {
      objectUrl = this.environment.objectUrls.create(blob);
      this.objectUrls.set(url, objectUrl);
    }
    return objectUrl;
  }

  private revoke(url: string): void {
    const objectUrl = this.objectUrls.get(url);
    if (objectUrl === undefined) return;
    this.objectUrls.delete(url);
    this.environment.objectUrls.revoke(objectUrl);
  }
}

/** Parts of the factory's environment; the rest comes from the browser. */
export type FileCacheFactoryOptions = Partial<Omit<FileCacheEnvironment, "store">> & {
  /** The Cache Storage of the origin; null keeps the files in memory. */
  caches?: CacheStorage | null;
};

function browserIndexStorage(): KeyValueStorage | null {
  try {
    return browserLocalStorage();
  } catch {
    return null;
  }
}

/**
 * The named file caches on Cache Storage, each with its index in `localStorage`. Where Cache
 * Storage is absent the files live in memory for the run, and so does their index.
 */
export class BrowserFileCacheFactory implements FileCacheFactory {
  private readonly opened = new Map<string, FileCache>();

  constructor(private readonly options: FileCacheFactoryOptions = {}) {}

  open(config: FileCacheConfig): FileCache {
    let cache = this.opened.get(config.key);
    if (!cache) {
      cache = new StoredFileCache(config, this.environment(config.key));
      this.opened.set(config.key, cache);
    }
    return cache;
  }

  private environment(key: string): FileCacheEnvironment {
    const caches = this.options.caches === undefined ? (globalThis.caches ?? null) : this.options.caches;
    const store = caches ? new CacheStorageBlobStore(caches, STORAGE_KEY_PREFIX + key) : new MemoryBlobStore();
    return {
      store,
      indexStorage:
        this.options.indexStorage === undefined ? (caches ? browserIndexStorage() : null) : this.options.indexStorage,
      fetch: this.options.fetch ?? ((input, init) => fetch(input, init)),
      now: this.options.now ?? Date.now,
      objectUrls: this.options.objectUrls ?? {
        create: (blob) => URL.createObjectURL(blob),
        revoke: (objectUrl) => URL.revokeObjectURL(objectUrl),
      },
    };
  }
}
