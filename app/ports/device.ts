/** Facts about this device and the installed application. */

/** The per-device identifier channel. */
export interface DeviceIdentity {
  /** This device's identifier; fails when it cannot be read. */
  getAndroidId(): Promise<string>;
}

/** The installed application's package information. */
export interface PackageInfo {
  /** The installed version name, such as "1.0.0". */
  version(): Promise<string>;
}
