import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogSink } from "../../../core/logger";
import { namedPorts } from "../../../core/namedPorts";
import { Navigator, type DestinationName, type Route } from "../../../core/navigator";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { DownloadTaskStatus } from "../../../ports/downloads";
import type { OpenFileResult, PackageInstaller, PermissionStatus } from "../../../ports/installer";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { AuthController } from "../accounts/AuthController";
import { DOWNLOADER_PORT_NAME, downloadCallback } from "./downloadMessages";
import type { InstallPermissionDialogProps } from "./InstallPermissionDialog";
import { SplashScreenState } from "./SplashScreenState";
import type { UpdateCheckFailedDialogProps } from "./UpdateCheckFailedDialog";
import type { UpdateDialogProps } from "./UpdateDialog";
import { DOWNLOAD_FAILED_NOTICE, PERMISSION_REQUIRED_NOTICE, UPDATE_BUTTON_REENABLE_MS } from "./UpdateDownload";


/** An installer whose permission answers the test sets. */
class FakeInstaller implements PackageInstaller {
  status: PermissionStatus = "granted";
  requestAnswer: PermissionStatus | null = null;
  statusAfterSettings: PermissionStatus | null = null;
  requests = 0;
  settingsOpened = 0;
  opened: string[] = [];

  async installPermissionStatus() {
    return this.status;
  }
  async requestInstallPermission() {
    this.requests += 1;
    return this.requestAnswer ?? this.status;
  }
  async openAppSettings() {
    this.settingsOpened += 1;
    if (this.statusAfterSettings) this.status = this.statusAfterSettings;
  }
  async openFile(path: string): Promise<OpenFileResult> {
    this.opened.push(path);
    return { type: "done" };
  }
}

let local: LocalTestPlatform;
let installer: FakeInstaller;
let navigator: Navigator;
let splashRoute: Route;
let states: SplashScreenState[];
let lines: string[];
let previousSink: LogSink;

beforeEach(async () => {
  local = await startLocalTestPlatform({ install: true });
  installer = new FakeInstaller();
  local.platform.installer = installer;
  // The token refresh's pause is the real one's only in production: tests do not sleep.
  registry.put(AuthController, new AuthController({ delay: async () => undefined }));
  navigator = new Navigator();
  splashRoute = navigator.replaceAll("splash");
  states = [];
  lines = [];
  previousSink = setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const state of states) state.dispose();
  registry.reset();
  notices.clear();
  setLogSink(previousSink);
  await local.close();
});

function startSplash(): SplashScreenState {
  const state = new SplashScreenState({ isShown: () => navigator.contains(splashRoute), navigator });
  states.push(state);
  state.start();
  return state;
}

/** Publishes a manifest, and the package it names when bytes are given. */
async function publish(manifest: Record<string, unknown>, packageBytes?: Uint8Array) {
  const objects = local.backend.services.objects;
  if (packageBytes) await objects.putObject("releases", String(manifest.apk_url), Buffer.from(packageBytes), "application/octet-stream");
  await objects.putObject("releases", "version.json", new TextEncoder().encode(JSON.stringify(manifest)), "application/json");
}

/** The arguments of the dialog of that destination on top of the stack, waiting for it to be shown. */
async function dialogOnTop<P>(name: DestinationName): Promise<P> {
  await vi.waitFor(() => expect(navigator.top?.destination?.name).toBe(name));
  return navigator.top!.destination!.args as P;
}

/** The destination that replaced the splash, once it has replaced the whole stack. */
async function nextScreen(): Promise<DestinationName> {
  await vi.waitFor(() => expect(navigator.routes[0]?.destination?.name).toMatch(/^(shell|signIn)$/));
  expect(navigator.routes).toHaveLength(1);
  return navigator.routes[0].destination!.name;
}

/** Lets the promise chains that need no timer run to their end. */
async function settle() {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

const noticeTexts = () => notices.shown.map((notice) => notice.message);
const packageOf = (size: number) => new Uint8Array(size).map((_, index) => index % 251);

describe("the version check", () => {
  it("goes on to the sign-in screen when the server names the installed version", async () => {
    const auth = registry.find(AuthController);
    startSplash();
    expect(await nextScreen()).toBe("signIn");
    expect(auth.isUpdateCheckComplete).toBe(true);
    expect(lines).toContain("No update required, navigating to next screen");
  });

  it.each([
    ["an older version, signed out", "0.9.0", false, "signIn"],
    ["a newer version, signed in", "2.0.0", true, "shell"],
  ])("offers %s and goes on after \"Later\"", async (_name, version, signedIn, expected) => {
    if (signedIn) await local.platform.accounts.createUserWithEmailAndPassword("later@example.com", "secret-pass-1");
    await publish({ version, force_update: false, apk_url: `kavori-live-${version}.apk` });
    startSplash();
    const dialog = await dialogOnTop<UpdateDialogProps>("update");
    expect(navigator.top!.options).toEqual({ barrierDismissible: true, canPop: true });
    dialog.onLater();
    expect(await nextScreen()).toBe(expected);
    expect(lines).toContain("User chose to skip update");
  });

  it("closing an optional update's dialog from outside counts as \"Later\"", async () => {
    await publish({ version: "2.0.0", apk_url: "kavori-live-2.0.0.apk" });
    startSplash();
    await dialogOnTop<UpdateDialogProps>("update");
    expect(navigator.maybePop()).toBe(true);
    expect(await nextScreen()).toBe("signIn");
  });

  it.each([
    [false, "goes on"],
    [true, "stays on the splash screen"],
  ])("with no package name in the manifest (forced: %s) shows a notice and %s", async (forced) => {
    await publish({ version: "2.0.0", force_update: forced });
    const auth = registry.find(AuthController);
    startSplash();
    await vi.waitFor(() => expect(auth.isUpdateCheckComplete).toBe(true));
    expect(noticeTexts()).toContain("Update failed: No APK object name provided");
    if (!forced) expect(await nextScreen()).toBe("signIn");
    else expect(navigator.routes).toEqual([splashRoute]);
  });

  it("shows \"Update Check Failed\" when the installed version cannot be read, and Retry checks again", async () => {
    const packageInfo = local.platform.packageInfo;
    local.platform.packageInfo = { version: async () => Promise.reject(new Error("no version name")) };
    const auth = registry.find(AuthController);
    startSplash();
    const dialog = await dialogOnTop<UpdateCheckFailedDialogProps>("updateCheckFailed");
    expect(navigator.top!.options).toEqual({ barrierDismissible: false, canPop: false });
    expect(lines).toContain("Error in update check process: no version name");
    expect(auth.isUpdateCheckComplete).toBe(false);
    local.platform.packageInfo = packageInfo;
    dialog.onRetry();
    expect(await nextScreen()).toBe("signIn");
    expect(auth.isUpdateCheckComplete).toBe(true);
  });
});

describe("the self-update", () => {
  it("downloads with progress, hands the package over and goes on; a second offer leaves only the newest package", async () => {
    const bytes = packageOf(512 * 1024);
    await publish({ version: "2.0.0", force_update: false, apk_url: "kavori-live-2.0.0.apk" }, bytes);
    const files = local.platform.files;

    for (const round of [1, 2]) {
      if (round === 2) splashRoute = navigator.replaceAll("splash");
      const state = startSplash();
      const dialog = await dialogOnTop<UpdateDialogProps>("update");
      const progress: number[] = [];
      const stop = reaction(() => state.download.downloadProgress, (value) => progress.push(value));
      dialog.onUpdateNow();
      await vi.waitFor(() => expect(state.download.isDownloading).toBe(true));
      await vi.waitFor(() => expect(navigator.top!.options.canPop).toBe(false));
      expect(await nextScreen()).toBe("signIn");
      stop();
      expect(progress.some((value) => value > 0 && value < 100)).toBe(true);
      expect(progress.at(-1)).toBe(100);
      expect(installer.opened).toHaveLength(round);
      state.dispose();
    }

    const documents = await files.list(await files.documentsDirectory());
    expect(documents).toEqual([installer.opened[1]]);
    expect(installer.opened[1]).toMatch(/^\/documents\/app-release-\d+\.apk$/);
    const kept = await files.read(installer.opened[1]);
    expect(Buffer.from(await kept!.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect(lines.some((line) => line.startsWith("Deleted old APK: "))).toBe(true);
    expect(lines.join("\n")).not.toMatch(/X-Amz-Signature=[0-9a-f]/);
  });

  it("after a failed forced download shows the dialog again and stays on the splash screen", async () => {
    await publish({ version: "2.0.0", force_update: true, apk_url: "not-uploaded.apk" });
    startSplash();
    const first = await dialogOnTop<UpdateDialogProps>("update");
    const firstRoute = navigator.top!;
    expect(firstRoute.options).toEqual({ barrierDismissible: false, canPop: false });
    expect(first.forced).toBe(true);
    first.onUpdateNow();
    await vi.waitFor(() => expect(lines).toContain("Force update failed, retrying dialog"));
    expect(noticeTexts()).toContain(DOWNLOAD_FAILED_NOTICE);
    expect(navigator.contains(firstRoute)).toBe(false);
    await dialogOnTop<UpdateDialogProps>("update");
    expect(navigator.routes[0]).toBe(splashRoute);
    expect(navigator.routes).toHaveLength(2);
    expect(installer.opened).toEqual([]);
  });

  it("after a refused permission ignores presses for 5 seconds, and the dialog stays", async () => {
    installer.status = "denied";
    await publish({ version: "2.0.0", apk_url: "kavori-live-2.0.0.apk" });
    const state = startSplash();
    const dialog = await dialogOnTop<UpdateDialogProps>("update");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    dialog.onUpdateNow();
    await settle();
    expect(noticeTexts()).toContain(PERMISSION_REQUIRED_NOTICE);
    expect(state.download.isDownloading).toBe(false);
    dialog.onUpdateNow();
    await vi.advanceTimersByTimeAsync(UPDATE_BUTTON_REENABLE_MS - 1);
    dialog.onUpdateNow();
    await settle();
    expect(installer.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.download.isUpdateButtonEnabled).toBe(true);
    dialog.onUpdateNow();
    await vi.waitFor(() => expect(installer.requests).toBe(2));
    expect(navigator.top!.is("update")).toBe(true);
  });

  it("asks through the permission dialog when the permission is permanently refused, then downloads", async () => {
    installer.status = "permanentlyDenied";
    installer.statusAfterSettings = "granted";
    await publish({ version: "2.0.0", apk_url: "kavori-live-2.0.0.apk" }, packageOf(1024));
    startSplash();
    const dialog = await dialogOnTop<UpdateDialogProps>("update");
    dialog.onUpdateNow();
    const permission = await dialogOnTop<InstallPermissionDialogProps>("installPermission");
    expect(navigator.top!.options.barrierDismissible).toBe(false);
    permission.onOpenSettings();
    expect(await nextScreen()).toBe("signIn");
    expect(installer.settingsOpened).toBe(1);
    expect(installer.opened).toHaveLength(1);
  });
});

describe("the download port", () => {
  it.each([
    [-1, 0],
    [120, 100],
    [40, 40],
  ])("shows a reported %i %% as %i %%", async (reported, shown) => {
    const state = startSplash();
    await nextScreen();
    downloadCallback("task", DownloadTaskStatus.running, reported);
    await vi.waitFor(() => expect(state.download.downloadProgress).toBe(shown));
  });

  it("drops reports once the splash screen is gone, those in flight included", async () => {
    const state = startSplash();
    await nextScreen();
    downloadCallback("task", DownloadTaskStatus.running, 50);
    state.dispose();
    downloadCallback("task", DownloadTaskStatus.running, 60);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(namedPorts.lookup(DOWNLOADER_PORT_NAME)).toBeNull();
    expect(state.download.downloadProgress).toBe(0);
  });
});
