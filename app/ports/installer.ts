/** Handing a downloaded release package to the system, and the permission to do so. */

/** Status of a runtime permission. */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

/** Why a file could not be opened. */
export type OpenFileResult =
  | { type: "done" }
  | { type: "noAppToOpen" | "fileNotFound" | "permissionDenied" | "error"; message: string };

/** The package installer of the platform. */
export interface PackageInstaller {
  /** Whether the application may install packages. */
  installPermissionStatus(): Promise<PermissionStatus>;
  /** Asks for the permission to install packages; the answer. */
  requestInstallPermission(): Promise<PermissionStatus>;
  /** Opens the application's page of the system settings. */
  openAppSettings(): Promise<void>;
  /** Hands a file of the application's file area to its handler (the installer). */
  openFile(path: string): Promise<OpenFileResult>;
}
