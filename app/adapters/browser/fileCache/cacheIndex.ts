import type { KeyValueStorage } from "../keyValueStorage";

/** What the index knows of one cached file. */
export interface CacheIndexEntry {
  /** When the file was fetched, in milliseconds since the epoch. */
  fetchedAt: number;
  /** When the file was last handed out, in milliseconds since the epoch. */
  lastUsedAt: number;
}

function isEntry(value: unknown): value is CacheIndexEntry {
  const entry = value as CacheIndexEntry | null;
  return typeof entry?.fetchedAt === "number" && typeof entry.lastUsedAt === "number";
}

/** The index of one file cache (URL to fetch and use times), kept as JSON under one storage key. */
export class CacheIndex {
  private readonly entries = new Map<string, CacheIndexEntry>();

  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly storageKey: string,
  ) {
    this.load();
  }

  get size(): number {
    return this.entries.size;
  }

  get(url: string): CacheIndexEntry | undefined {
    return this.entries.get(url);
  }

  set(url: string, entry: CacheIndexEntry): void {
    this.entries.set(url, entry);
    this.save();
  }

  touch(url: string, now: number): void {
    const entry = this.entries.get(url);
    if (entry) this.set(url, { ...entry, lastUsedAt: now });
  }

  delete(url: string): void {
    if (this.entries.delete(url)) this.save();
  }

  clear(): void {
    this.entries.clear();
    this.save();
  }

  /** The least recently used URL other than `keep`, or undefined. */
  leastRecentlyUsed(keep: string): string | undefined {
    let oldest: [string, number] | undefined;
    for (const [url, entry] of this.entries) {
      if (url !== keep && (!oldest || entry.lastUsedAt < oldest[1])) oldest = [url, entry.lastUsedAt];
    }
    return oldest?.[0];
  }

  private load(): void {
    try {
      const text = this.storage?.getItem(this.storageKey);
      if (!text) return;
      for (const [url, entry] of Object.entries(JSON.parse(text) as Record<string, unknown>)) {
        if (isEntry(entry)) this.entries.set(url, { fetchedAt: entry.fetchedAt, lastUsedAt: entry.lastUsedAt });
      }
    } catch (error) {
      // An unreadable index only costs fetching the files again.
      console.warn("Error reading a file cache index:", error);
    }
  }

  private save(): void {
    try {
      this.storage?.setItem(this.storageKey, JSON.stringify(Object.fromEntries(this.entries)));
    } catch (error) {
      console.warn("Error writing a file cache index:", error);
    }
  }
}
