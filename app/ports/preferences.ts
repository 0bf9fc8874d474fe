/** The key-value preferences store. */
export interface Preferences {
  /** The text under the key, or null. */
  getString(key: string): string | null;
  /** Stores a text. */
  setString(key: string, value: string): Promise<void>;
  /** Removes a key. */
  remove(key: string): Promise<void>;
}

/** Opens the preferences store (once; later calls return the same store). */
export interface PreferencesProvider {
  getInstance(): Promise<Preferences>;
}
