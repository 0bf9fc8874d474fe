/** Runtime permissions of the device (camera, microphone and the like). */
import type { PermissionStatus } from "./installer";

/** A runtime permission the application may ask for. */
export type RuntimePermission = "camera" | "microphone" | "storage" | "bluetooth" | "bluetoothConnect" | "audio";

/** Asks for runtime permissions. */
export interface RuntimePermissions {
  /** Asks for all of them in one request; the answer per permission. */
  request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionStatus>>;
}
