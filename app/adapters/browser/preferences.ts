import type { Preferences, PreferencesProvider } from "../../ports/preferences";
import {
  browserLocalStorage,
  MemoryKeyValueStorage,
  STORAGE_KEY_PREFIX,
  type KeyValueStorage,
} from "./keyValueStorage";

/** The preferences of this application in one Web Storage, every key under our prefix. */
class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  getString(key: string): string | null {
    return this.storage.getItem(STORAGE_KEY_PREFIX + key);
  }

  async setString(key: string, value: string): Promise<void> {
    // A full storage throws QuotaExceededError here, which fails the write for the caller.
    this.storage.setItem(STORAGE_KEY_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(STORAGE_KEY_PREFIX + key);
  }
}

/**
 * The preferences store on `localStorage`. Where the browser refuses storage the store lives in
 * memory for this run: everything kept there is a cache that the application can fetch again.
 */
export class LocalStoragePreferencesProvider implements PreferencesProvider {
  private opened: Promise<Preferences> | null = null;

  constructor(private readonly openStorage: () => KeyValueStorage = browserLocalStorage) {}

  getInstance(): Promise<Preferences> {
    this.opened ??= Promise.resolve().then(() => new StoragePreferences(this.storage()));
    return this.opened;
  }

  private storage(): KeyValueStorage {
    try {
      return this.openStorage();
    } catch (error) {
      console.warn("Preferences kept in memory, localStorage is unavailable:", error);
      return new MemoryKeyValueStorage();
    }
  }
}
