/**
 * The package installer of a browser. A page installs nothing: "opening" a downloaded package
 * hands it to the browser as a file the user keeps (a download of its bytes under its own file
 * name). Nothing downloaded is ever run. No permission guards that, so the permission is
 * granted wherever the page can save files at all.
 */
import type { AppFiles } from "../../ports/downloads";
import type { OpenFileResult, PackageInstaller, PermissionStatus } from "../../ports/installer";
import { createAppFiles } from "./files/appFiles";

/** How long the object URL of a handed-over file stays valid, in milliseconds. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/** The browser facilities the installer uses; injected in tests. */
export interface InstallerEnvironment {
  /** The page's document, or null where there is none. */
  document: Document | null;
  /** Makes an object URL for a blob. */
  createObjectURL(blob: Blob): string;
  /** Releases an object URL. */
  revokeObjectURL(url: string): void;
  /** Runs a function later. */
  setTimeout(callback: () => void, ms: number): unknown;
}

function browserEnvironment(): InstallerEnvironment {
  const hasUrls = typeof URL !== "undefined" && typeof URL.createObjectURL === "function";
  return {
    document: typeof document === "undefined" ? null : document,
    createObjectURL: (blob) => {
      if (!hasUrls) throw new Error("This browser cannot make object URLs");
      return URL.createObjectURL(blob);
    },
    revokeObjectURL: (url) => {
      if (hasUrls) URL.revokeObjectURL(url);
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
}

/** The last segment of a path in the file area. */
function fileNameOf(path: string): string {
  return path.split("/").filter((segment) => segment !== "").pop() ?? "download";
}

/** The package installer on browser downloads. */
export class BrowserPackageInstaller implements PackageInstaller {
  constructor(
    private readonly files: AppFiles = createAppFiles(),
    private readonly environment: InstallerEnvironment = browserEnvironment(),
  ) {}

  async installPermissionStatus(): Promise<PermissionStatus> {
    return this.canSaveFiles() ? "granted" : "denied";
  }

  /** There is nothing to ask a browser: the answer is the status. */
  async requestInstallPermission(): Promise<PermissionStatus> {
    return this.installPermissionStatus();
  }

  /** A page has no settings page of its own to open; the browser's settings are out of its reach. */
  async openAppSettings(): Promise<void> {}

  async openFile(path: string): Promise<OpenFileResult> {
    const document = this.environment.document;
    if (!document || !this.canSaveFiles()) return { type: "noAppToOpen", message: "This browser cannot save files" };
    let blob: Blob | null;
    try {
      blob = await this.files.read(path);
    } catch (error) {
      return { type: "error", message: error instanceof Error ? error.message : String(error) };
    }
    if (!blob) return { type: "fileNotFound", message: `File not found: ${fileNameOf(path)}` };
    let url: string;
    try {
      url = this.environment.createObjectURL(blob);
    } catch (error) {
      return { type: "error", message: error instanceof Error ? error.message : String(error) };
    }
    const link = document.createElement("a");
    link.href = url;
    link.download = fileNameOf(path);
    link.rel = "noopener";
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The browser reads the URL when the download starts; keep it a while, then let it go.
    this.environment.setTimeout(() => this.environment.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    return { type: "done" };
  }

  private canSaveFiles(): boolean {
    const document = this.environment.document;
    return document !== null && "download" in document.createElement("a");
  }
}
