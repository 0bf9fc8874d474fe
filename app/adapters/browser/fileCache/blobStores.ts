/** Where a file cache keeps its files, by the URL they came from. */
export interface BlobStore {
  /** The file kept for the URL, or null. */
  get(url: string): Promise<Blob | null>;
  /** Keeps the file for the URL, replacing any earlier one. */
  put(url: string, blob: Blob): Promise<void>;
  /** Forgets the file of the URL. */
  delete(url: string): Promise<void>;
  /** Forgets every file. */
  clear(): Promise<void>;
}

/**
 * Entries are keyed by a request on a name that never resolves, built from the file's URL: Cache
 * Storage takes only http(s) requests, and the files of any URL must be cacheable.
 */
const ENTRY_ORIGIN = "https://file-cache.invalid/";

/** Files kept in one cache of the origin's Cache Storage. */
export class CacheStorageBlobStore implements BlobStore {
  private opened: Promise<Cache> | null = null;

  constructor(
    private readonly caches: CacheStorage,
    private readonly cacheName: string,
  ) {}

  async get(url: string): Promise<Blob | null> {
    const response = await (await this.cache()).match(this.entry(url));
    return response ? response.blob() : null;
  }

  async put(url: string, blob: Blob): Promise<void> {
    const headers = blob.type ? { "content-type": blob.type } : undefined;
    await (await this.cache()).put(this.entry(url), new Response(blob, { headers }));
  }

  async delete(url: string): Promise<void> {
    await (await this.cache()).delete(this.entry(url));
  }

  async clear(): Promise<void> {
    this.opened = null;
    await this.caches.delete(this.cacheName);
  }

  private cache(): Promise<Cache> {
    this.opened ??= this.caches.open(this.cacheName);
    return this.opened;
  }

  private entry(url: string): Request {
    return new Request(ENTRY_ORIGIN + encodeURIComponent(url));
  }
}

/** Files kept in memory, where the browser has no Cache Storage (an insecure origin, tests). */
export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, Blob>();

  async get(url: string): Promise<Blob | null> {
    return this.blobs.get(url) ?? null;
  }

  async put(url: string, blob: Blob): Promise<void> {
    this.blobs.set(url, blob);
  }

  async delete(url: string): Promise<void> {
    this.blobs.delete(url);
  }

  async clear(): Promise<void> {
    this.blobs.clear();
  }
}
