/** The part of Web Storage the browser adapters use. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The prefix of every key this application keeps in the origin's storage. */
export const STORAGE_KEY_PREFIX = "kavori:";

/** The origin's `localStorage`; fails where the browser refuses it (storage switched off, say). */
export function browserLocalStorage(): KeyValueStorage {
  // Reading the property itself throws a SecurityError where storage is blocked.
  const storage = globalThis.localStorage;
  if (!storage) throw new Error("This browser offers no localStorage");
  return storage;
}

/** Web Storage held in memory, for where the origin's storage is refused, and for tests. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}
