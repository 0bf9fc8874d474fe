import type { DeviceIdentity } from "../../ports/device";
import { browserLocalStorage, STORAGE_KEY_PREFIX, type KeyValueStorage } from "./keyValueStorage";

/** Where the identifier is kept. */
const DEVICE_ID_KEY = `${STORAGE_KEY_PREFIX}deviceId`;

/** Random bytes of one identifier: 8 bytes, written as 16 hexadecimal digits. */
const DEVICE_ID_BYTES = 8;

/**
 * A per-device identifier for this browser: made at random at the first call and kept in
 * `localStorage`. Where storage is refused the call fails, since an identifier that changed with
 * every run would identify nothing.
 */
export class BrowserDeviceIdentity implements DeviceIdentity {
  constructor(
    private readonly openStorage: () => KeyValueStorage = browserLocalStorage,
    private readonly randomBytes: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => {
      crypto.getRandomValues(bytes);
    },
  ) {}

  async getAndroidId(): Promise<string> {
    const storage = this.openStorage();
    const kept = storage.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
    const bytes = new Uint8Array(DEVICE_ID_BYTES);
    this.randomBytes(bytes);
    const made = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
    storage.setItem(DEVICE_ID_KEY, made);
    // A second tab may have made its own at the same moment; the stored one is the identifier.
    return storage.getItem(DEVICE_ID_KEY) ?? made;
  }
}
