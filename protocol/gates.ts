/** The documents the account gates read before any sign-in: the allowed versions and the banned devices. */

/** Collection of the document that lists the versions that may sign in. */
export const ALLOWED_VERSIONS_COLLECTION = "allowed_versions";
/** Document listing the versions that may sign in. */
export const ALLOWED_VERSIONS_PATH = `${ALLOWED_VERSIONS_COLLECTION}/config`;
/** Collection whose documents, by device identifier, ban a device. */
export const BANNED_DEVICES_COLLECTION = "banned_devices";

/** The path of a device's ban document; the identifier must be one path segment. */
export function bannedDevicePath(deviceId: string): string {
  return `${BANNED_DEVICES_COLLECTION}/${deviceId}`;
}
