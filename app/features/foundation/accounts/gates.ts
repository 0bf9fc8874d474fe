/**
 * The gates every account entry passes before the accounts service is asked: an allowed
 * installed version, an identifiable device, and a device that is not banned.
 */
import { ALLOWED_VERSIONS_PATH, BANNED_DEVICES_COLLECTION } from "../../../../protocol/gates";
import { log } from "../../../core/logger";
import { notices } from "../../../core/notices";
import type { DeviceIdentity, PackageInfo } from "../../../ports/device";
import type { DocumentData, DocumentStore } from "../../../ports/documents";

/** The identifier of a device whose identifier could not be read. */
export const UNKNOWN_DEVICE_ID = "unknown";

/** The three account entries; each has its own text for a banned device. */
export type AccountEntry = "signIn" | "signUp" | "google";

/** A titled notice of a refusal. */
export interface RefusalText {
  /** The notice's title. */
  title: string;
  /** The notice's text. */
  message: string;
}

/** The refusal shown when the installed version is not allowed (gates and the version watch). */
export const VERSION_REFUSAL: RefusalText = { title: "Version Error", message: "Please update to the latest version." };

/** The refusal shown when the device cannot be identified. */
export const UNKNOWN_DEVICE_REFUSAL: RefusalText = { title: "Error", message: "Unable to identify this device. Please try again." };

/** The refusal shown for a banned device, per entry. */
export const BANNED_DEVICE_REFUSALS: Record<AccountEntry, RefusalText> = {
  signIn: { title: "Access Denied", message: "This device has been banned and cannot be used." },
  signUp: { title: "Access Denied", message: "This device has been banned and cannot create new accounts." },
  google: { title: "Access Denied", message: "This device has been banned and cannot create or access accounts." },
};

/** The `versions` list of an allowed-versions document; an absent or malformed key allows none. */
export function allowedVersionsOf(data: DocumentData | undefined): unknown[] {
  const versions = data?.versions;
  return Array.isArray(versions) ? versions : [];
}

/** Whether the list names the version exactly (no trimming, no build suffix). */
export function isVersionListed(versions: readonly unknown[], version: string): boolean {
  return versions.some((entry) => entry === version);
}

/** Shows a refusal in the error look. */
export function showRefusal(refusal: RefusalText): void {
  notices.error(refusal.title, refusal.message);
}

/** What the gates read. */
export interface GateSources {
  packageInfo: PackageInfo;
  device: DeviceIdentity;
  /** The document store of this moment. */
  store: () => DocumentStore;
}

/** The gate reads. None keeps state: every attempt reads everything anew. */
export class AccountGates {
  constructor(private readonly sources: GateSources) {}

  /** The installed version name. */
  async getAppVersion(): Promise<string> {
    const version = await this.sources.packageInfo.version();
    log("App Version: ", version);
    return version;
  }

  /** This device's identifier, or "unknown" when it cannot be read. */
  async getDeviceId(): Promise<string> {
    try {
      const deviceId = await this.sources.device.getAndroidId();
      log("Device ID (Android - ANDROID_ID): ", deviceId);
      return deviceId;
    } catch (error) {
      log("Error getting device ID: ", error);
      return UNKNOWN_DEVICE_ID;
    }
  }

  /** Whether the device is banned; an unreadable ban document lets the device pass. */
  async isDeviceBanned(deviceId: string): Promise<boolean> {
    try {
      const snapshot = await this.sources.store().collection(BANNED_DEVICES_COLLECTION).doc(deviceId).get();
      return snapshot.exists;
    } catch (error) {
      log("Error checking banned device: ", error);
      return false;
    }
  }

  /** Whether the installed version is listed; a missing or unreadable list allows none. */
  async isAppVersionAllowed(): Promise<boolean> {
    try {
      const version = await this.getAppVersion();
      const snapshot = await this.sources.store().doc(ALLOWED_VERSIONS_PATH).get();
      const data = snapshot.data();
      if (!snapshot.exists || data === undefined || Object.keys(data).length === 0) {
        log("No allowed_versions config found");
        return false;
      }
      const versions = allowedVersionsOf(data);
      if (isVersionListed(versions, version)) {
        log(`App version ${version} is allowed`);
        return true;
      }
      log(`App version ${version} is not in allowed versions: `, `[${versions.join(", ")}]`);
      return false;
    } catch (error) {
      log("Error checking allowed versions: ", error);
      return false;
    }
  }

  /**
   * Runs the three gates in order for an entry. Answers this device's identifier when all pass;
   * otherwise shows the refusal and answers null.
   */
  async pass(entry: AccountEntry): Promise<string | null> {
    if (!(await this.isAppVersionAllowed())) {
      showRefusal(VERSION_REFUSAL);
      return null;
    }
    const deviceId = await this.getDeviceId();
    if (deviceId === UNKNOWN_DEVICE_ID) {
      showRefusal(UNKNOWN_DEVICE_REFUSAL);
      return null;
    }
    if (await this.isDeviceBanned(deviceId)) {
      showRefusal(BANNED_DEVICE_REFUSALS[entry]);
      return null;
    }
    return deviceId;
  }
}
