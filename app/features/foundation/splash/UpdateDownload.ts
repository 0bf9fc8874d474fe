/**
 * The self-update's download and install, owned by the splash screen: the install permission,
 * the presigned package URL handed to the background downloader, its progress through the
 * port named "downloader_send_port", and the finished package handed to the installer.
 */
import { makeObservable, observable, runInAction, action } from "mobx";
import { log } from "../../../core/logger";
import { namedPorts, ReceivePort } from "../../../core/namedPorts";
import { platform, type Platform } from "../../../platform";
import { DownloadTaskStatus } from "../../../ports/downloads";
import type { UpdateOutcome } from "./UpdateOutcome";
import {
  clampProgress,
  decodeDownloadMessage,
  downloadCallback,
  DOWNLOAD_PROGRESS_STEP,
  DOWNLOADER_PORT_NAME,
  packageFileName,
} from "./downloadMessages";
import { RELEASES_BUCKET } from "./versionCheck";

/** How long a presigned package URL is valid, in seconds. */
export const PACKAGE_URL_SECONDS = 3600;
/** How long after a press the update button is usable again, in milliseconds. */
export const UPDATE_BUTTON_REENABLE_MS = 5000;
/** How long the downloader waits for the server's answer, in milliseconds. */
const DOWNLOAD_TIMEOUT_MS = 15_000;

/** The notice of every failed download. */
export const DOWNLOAD_FAILED_NOTICE = "Download failed. Please try again.";
/** The notice of a refused install permission. */
export const PERMISSION_REQUIRED_NOTICE = "Permission to install apps is required. Please enable it in settings.";

/** What the user chose in the install-permission dialog. */
export type InstallPermissionChoice = "cancel" | "settings";

/** What the download needs of the splash screen that owns it. */
export interface UpdateDownloadHost {
  /** Whether the splash screen is still shown. */
  isShown(): boolean;
  /** A bottom notice while the splash screen is shown. */
  showSnackBar(text: string): void;
  /** Closes the update dialog if it is showing. */
  closeUpdateDialog(): void;
  /** The outcome of the update on offer, or null before one is offered. */
  outcome(): UpdateOutcome | null;
  /** Shows the install-permission dialog and waits for the user's choice (undefined when closed otherwise). */
  showInstallPermissionDialog(): Promise<InstallPermissionChoice | undefined>;
}

type Ports = Pick<Platform, "downloads" | "files" | "installer" | "objects">;

/** The download state of the update dialog and the operations behind its main button. */
export class UpdateDownload {
  /** Progress shown in the dialog, 0 to 100. */
  downloadProgress = 0;
  /** Whether a download is being prepared or runs. */
  isDownloading = false;
  /** Whether the update button may be pressed (off for 5 seconds after a press). */
  isUpdateButtonEnabled = true;
  /** Full path of the package being downloaded, or null. */
  downloadPath: string | null = null;
  private readonly _downloaderPort = new ReceivePort();
  private reenableTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly host: UpdateDownloadHost,
    private readonly ports: Ports = platform(),
  ) {
    makeObservable<UpdateDownload, "handleMessage" | "reenableButton">(this, {
      downloadProgress: observable,
      isDownloading: observable,
      isUpdateButtonEnabled: observable,
      downloadPath: observable,
      handleMessage: action,
      reenableButton: action,
      _resetDownloadState: action,
    });
  }

  /** Registers the port under its name, listens to it and hands the callback to the downloader. */
  _setupDownloader(): void {
    namedPorts.register(DOWNLOADER_PORT_NAME, this._downloaderPort.sendPort);
    this._downloaderPort.listen((message) => this.handleMessage(message));
    this.ports.downloads.registerCallback(downloadCallback, DOWNLOAD_PROGRESS_STEP);
  }

  /** The update button: prepares and starts the download of the package. */
  async onUpdatePressed(objectName: string): Promise<void> {
    if (!this.isUpdateButtonEnabled || this.isDownloading || this.disposed) return;
    log("Update button pressed");
    runInAction(() => {
      this.isUpdateButtonEnabled = false;
      this.isDownloading = true;
    });
    try {
      await this._downloadApk(objectName);
    } catch (error) {
      log("Error downloading APK: ", error);
      this._resetDownloadState();
      this.host.showSnackBar(DOWNLOAD_FAILED_NOTICE);
      this.host.outcome()?.fail(error);
    }
    if (!this.disposed) this.reenableTimer = setTimeout(() => this.reenableButton(), UPDATE_BUTTON_REENABLE_MS);
  }

  /** Asks for the permission, signs the package URL and enqueues the download. */
  async _downloadApk(objectName: string): Promise<void> {
    if (!this.host.isShown()) {
      log("Widget not mounted, skipping download");
      return;
    }
    if (!(await this._requestInstallPermission())) {
      runInAction(() => (this.isDownloading = false));
      this.host.showSnackBar(PERMISSION_REQUIRED_NOTICE);
      return;
    }
    // The URL carries its signature: it goes to the downloader and nowhere else.
    const url = await this.ports.objects.presignGet(RELEASES_BUCKET, objectName, PACKAGE_URL_SECONDS);
    const directory = await this.ports.files.documentsDirectory();
    const fileName = packageFileName(Date.now());
    const path = `${directory}/${fileName}`;
    log("Downloading APK to internal storage: ", path);
    // Kept before the task starts, so that even an instant completion finds it.
    runInAction(() => (this.downloadPath = path));
    const taskId = await this.ports.downloads.enqueue({
      url,
      savedDir: directory,
      fileName,
      headers: {},
      showNotification: true,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      allowCellular: true,
    });
    // A refused task would leave the dialog downloading for ever; it is a failed download.
    if (taskId === null) throw new Error("The downloader refused the download");
  }

  /** Whether the application may install packages, asking the user when it may not yet. */
  async _requestInstallPermission(): Promise<boolean> {
    const installer = this.ports.installer;
    if ((await installer.installPermissionStatus()) === "granted") {
      log("Install permission already granted");
      return true;
    }
    log("Requesting install permission");
    const answer = await installer.requestInstallPermission();
    if (answer === "granted") {
      log("Install permission granted");
      return true;
    }
    log("Install permission denied");
    if (answer !== "permanentlyDenied") return false;
    const choice = await this.host.showInstallPermissionDialog();
    if (choice === "settings") await installer.openAppSettings();
    return (await installer.installPermissionStatus()) === "granted";
  }

  /** Deletes the packages earlier updates left in the documents directory. */
  async _cleanOldApkFiles(): Promise<void> {
    const files = this.ports.files;
    try {
      const entries = await files.list(await files.documentsDirectory());
      for (const entry of entries) {
        if (!entry.endsWith(".apk")) continue;
        await files.delete(entry);
        log("Deleted old APK: ", entry);
      }
    } catch (error) {
      log("Error cleaning old APK files: ", error);
    }
  }

  /** Hands the downloaded package to the installer. */
  async _openDownloadedApk(): Promise<void> {
    const path = this.downloadPath;
    try {
      if (path === null) {
        this.host.showSnackBar("Download path not found");
        return;
      }
      if (!(await this.ports.files.exists(path))) {
        this.host.showSnackBar("Downloaded file not found");
        return;
      }
      log("Opening APK from: ", path);
      const result = await this.ports.installer.openFile(path);
      if (result.type === "done") {
        log("APK opened successfully");
        this.host.showSnackBar("Please follow system prompts to install the update");
        return;
      }
      log("Error opening APK: ", result.message);
      this.host.showSnackBar(`Failed to open APK: ${result.message}`);
      if (result.type === "permissionDenied") {
        this.host.showSnackBar("Please grant install permissions");
        await this.ports.installer.openAppSettings();
      }
    } catch (error) {
      log("Error opening APK: ", error);
      this.host.showSnackBar(`Failed to open APK: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Back to no download: not downloading, no progress, no package path. */
  _resetDownloadState(): void {
    this.isDownloading = false;
    this.downloadProgress = 0;
    this.downloadPath = null;
  }

  /** Releases the port and its name, and the button's timer. Later reports are dropped. */
  dispose(): void {
    this.disposed = true;
    if (namedPorts.lookup(DOWNLOADER_PORT_NAME) === this._downloaderPort.sendPort) namedPorts.remove(DOWNLOADER_PORT_NAME);
    this._downloaderPort.close();
    if (this.reenableTimer !== null) clearTimeout(this.reenableTimer);
    this.reenableTimer = null;
  }

  private reenableButton(): void {
    this.reenableTimer = null;
    this.isUpdateButtonEnabled = true;
  }

  private handleMessage(raw: unknown): void {
    const message = decodeDownloadMessage(raw);
    if (!message) {
      log("Ignored a malformed download message: ", raw);
      return;
    }
    const [, status, progress] = message;
    log("Download progress: ", `${progress}%`);
    this.downloadProgress = clampProgress(progress);
    // The task id is not compared: the splash runs at most one download.
    switch (status) {
      case DownloadTaskStatus.running:
        this.isDownloading = true;
        break;
      case DownloadTaskStatus.complete:
        this.isDownloading = false;
        void this._openDownloadedApk();
        if (this.host.isShown()) this.host.closeUpdateDialog();
        this.host.outcome()?.done();
        break;
      case DownloadTaskStatus.failed:
      case DownloadTaskStatus.canceled:
        this._resetDownloadState();
        this.host.showSnackBar(DOWNLOAD_FAILED_NOTICE);
        if (this.host.isShown()) this.host.closeUpdateDialog();
        this.host.outcome()?.fail(new Error("Download failed"));
        break;
      default:
        break;
    }
  }
}
