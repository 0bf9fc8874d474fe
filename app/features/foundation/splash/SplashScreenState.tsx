/**
 * The splash screen's work: prepare the downloader and the object store, check the remote
 * version data, offer or force the update, and then replace the whole stack with the next
 * screen. A forced update never leaves the splash screen.
 */
import { reaction } from "mobx";
import { log } from "../../../core/logger";
import { appNavigator, to, type ModalOptions, type Navigator, type Route, type RouteTarget } from "../../../core/navigator";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { platform, type Platform } from "../../../platform";
import { parseSettingsAsset, requireSetting } from "../../../startup/settingsAsset";
import { AuthController } from "../accounts/AuthController";
import { UpdateDownload, type InstallPermissionChoice } from "./UpdateDownload";
import { UpdateOutcome } from "./UpdateOutcome";
import { takeVersionData, type VersionManifest } from "./versionCheck";

/** What a splash state is made with. */
export interface SplashScreenStateOptions {
  /** Whether the splash screen's route is still on the stack. */
  isShown: () => boolean;
  /** The navigation stack (the application's by default). */
  navigator?: Navigator;
  /** The ports (the platform of the run by default). */
  ports?: Platform;
}

/** The state of one splash screen, from its set-up to its disposal. */
export class SplashScreenState {
  /** The accounts controller, told when each check ends. */
  readonly authController: AuthController;
  /** The self-update's download state and operations. */
  readonly download: UpdateDownload;
  private updateDialogRoute: Route | null = null;
  private _updateOutcome: UpdateOutcome | null = null;
  private disposed = false;
  private readonly navigator: Navigator;
  private readonly ports: Platform;

  constructor(private readonly options: SplashScreenStateOptions) {
    this.navigator = options.navigator ?? appNavigator;
    this.ports = options.ports ?? platform();
    this.authController = registry.find(AuthController);
    this.download = new UpdateDownload(
      {
        isShown: () => this.isShown(),
        showSnackBar: (text) => this._showSnackBar(text),
        closeUpdateDialog: () => this.closeUpdateDialog(),
        outcome: () => this._updateOutcome,
        showInstallPermissionDialog: () => this.showInstallPermissionDialog(),
      },
      this.ports,
    );
  }

  /** Whether the splash screen is still shown. */
  isShown(): boolean {
    return !this.disposed && this.options.isShown();
  }

  /** The set-up: starts the initialisation and the check without waiting for them. */
  start(): void {
    log("SplashScreen initState called");
    void this._initializeAndProceed();
  }

  /** Releases the port, its name and the timers; later download reports are dropped. */
  dispose(): void {
    this.disposed = true;
    this.download.dispose();
  }

  /** Prepares the downloader and the object store, then runs the check. */
  async _initializeAndProceed(): Promise<void> {
    log("Starting initialization...");
    try {
      if (!this.ports.downloads.isInitialized) await this.ports.downloads.initialize({ debug: true });
      this.download._setupDownloader();
      log("Downloader initialized");
      const settings = parseSettingsAsset(this.ports.settings.env);
      this.ports.objects.initialize({ accountId: requireSetting(settings, "CLOUDFLARE_ACCOUNT_ID") });
      log("Cloudflare R2 initialized");
      await this._checkForUpdateAndNavigate();
    } catch (error) {
      log("Initialization error: ", error);
      this._navigateToNextScreen();
    }
  }

  /** One check: compare the version data with the installed version, offer the update, move on. */
  async _checkForUpdateAndNavigate(): Promise<void> {
    log("Checking for updates...");
    try {
      const manifest = await this._fetchVersionDataWithCache();
      if (!manifest) {
        log("No version data received, proceeding to next screen");
        this._navigateToNextScreen();
        return;
      }
      const installed = await this.ports.packageInfo.version();
      log("Current version: ", installed);
      log("Server version: ", manifest.version);
      log("Force update: ", manifest.force_update);
      // Any other version, older ones included, is offered: the server names the release to run.
      if (manifest.version === installed || !this.isShown()) {
        log("No update required, navigating to next screen");
        this._navigateToNextScreen();
        return;
      }
      log("Update available, cleaning old files");
      await this.download._cleanOldApkFiles();
      const outcome = new UpdateOutcome();
      this._updateOutcome = outcome;
      await this._showUpdateDialog(manifest);
      const forced = manifest.force_update ?? false;
      const result = await outcome.settled;
      if (result.kind === "done") {
        if (!forced) {
          log("Non-force update skipped or completed, navigating");
          this._navigateToNextScreen();
        }
        return;
      }
      log("Update process failed: ", result.error);
      if (forced) {
        log("Force update failed, retrying dialog");
        await this.openUpdateDialog(manifest);
      } else {
        log("Non-force update failed, proceeding to next screen");
        this._navigateToNextScreen();
      }
    } catch (error) {
      log("Error in update check process: ", error);
      if (this.isShown()) await this.showUpdateCheckFailedDialog();
    } finally {
      this.authController.setUpdateCheckComplete();
    }
  }

  /** The version data, from the one-hour cache or the object store (or the read start-up began). */
  _fetchVersionDataWithCache(): Promise<VersionManifest | null> {
    return takeVersionData({ preferences: this.ports.preferences, objects: this.ports.objects });
  }

  /** Offers the update; returns when the dialog has closed, or at once when none can be shown. */
  async _showUpdateDialog(manifest: VersionManifest): Promise<void> {
    log("Showing update dialog");
    if (!this.isShown()) {
      log("Widget not mounted, skipping dialog");
      this._updateOutcome?.done();
      return;
    }
    if (!manifest.apk_url) {
      log("No APK object name provided in version data");
      this._showSnackBar("Update failed: No APK object name provided");
      this._updateOutcome?.done();
      return;
    }
    await this.openUpdateDialog(manifest);
  }

  /** Replaces the whole stack with the shell for a signed-in user, else the sign-in screen. */
  _navigateToNextScreen(): void {
    if (!this.isShown()) {
      log("Widget not mounted, skipping navigation.");
      return;
    }
    log("Navigating to next screen...");
    log("User logged in: ", this.authController.isSignedIn());
    this.navigator.replaceAll(this.ports.accounts.currentUser !== null ? to("shell") : to("signIn"));
  }

  /** A bottom notice in the default look, while the splash screen is shown. */
  _showSnackBar(text: string): void {
    if (this.isShown()) notices.bottom(text);
  }

  /** "Later", and closing a dialog that is not forced by a tap outside or the back action. */
  skipUpdate(): void {
    log("User chose to skip update");
    this.closeUpdateDialog();
    this._updateOutcome?.done();
  }

  /** Closes the update dialog if it is showing. */
  closeUpdateDialog(): void {
    const route = this.updateDialogRoute;
    if (route) this.navigator.removeRoute(route, "closed");
  }

  /** Shows the update dialog and waits until it closes. */
  private async openUpdateDialog(manifest: VersionManifest): Promise<void> {
    const forced = manifest.force_update ?? false;
    const objectName = manifest.apk_url ?? "";
    const { route, closed } = this.showDialogRoute(
      to("update", {
        releaseNotes: manifest.release_notes,
        forced,
        download: this.download,
        onLater: () => this.skipUpdate(),
        onUpdateNow: () => void this.download.onUpdatePressed(objectName),
      }),
      { barrierDismissible: !forced, canPop: !forced },
    );
    this.updateDialogRoute = route;
    // A dialog that is not forced may be closed by the user only while nothing downloads.
    const stopWatching = reaction(
      () => this.download.isDownloading,
      (downloading) => {
        route.options.barrierDismissible = !forced && !downloading;
        route.options.canPop = !forced && !downloading;
      },
      { fireImmediately: true },
    );
    const result = await closed;
    stopWatching();
    if (this.updateDialogRoute === route) this.updateDialogRoute = null;
    // Closed by the user (not by "Later" or the download): the same as "Later".
    if (result === undefined && !forced && this.isShown()) {
      log("User chose to skip update");
      this._updateOutcome?.done();
    }
  }

  /** The "Update Check Failed" dialog; its "Retry" starts the check again without waiting. */
  private async showUpdateCheckFailedDialog(): Promise<void> {
    let route: Route | null = null;
    const dialog = this.showDialogRoute(
      to("updateCheckFailed", { onRetry: () => route && this.navigator.removeRoute(route, "retry") }),
      // Closing it any other way would leave the splash screen with nothing to go on with.
      { barrierDismissible: false, canPop: false },
    );
    route = dialog.route;
    if ((await dialog.closed) === "retry") void this._checkForUpdateAndNavigate();
  }

  private async showInstallPermissionDialog(): Promise<InstallPermissionChoice | undefined> {
    let route: Route | null = null;
    const close = (choice: InstallPermissionChoice) => route && this.navigator.removeRoute(route, choice);
    const dialog = this.showDialogRoute(
      to("installPermission", { onCancel: () => close("cancel"), onOpenSettings: () => close("settings") }),
      { barrierDismissible: false },
    );
    route = dialog.route;
    return (await dialog.closed) as InstallPermissionChoice | undefined;
  }

  /** Shows a dialog and keeps its route, so that only this dialog is ever closed for it. */
  private showDialogRoute(view: RouteTarget, options: ModalOptions): { route: Route; closed: Promise<unknown> } {
    const closed = this.navigator.showDialog(view, options);
    return { route: this.navigator.top!, closed };
  }
}
