/*
 * Assembles the browser implementations of the platform's ports into one object. The file area is
 * created first because the downloader, the installer and the `files` port all have to work on the
 * same one; the other ports are built without reference to each other.
 */
import type { Platform } from "../../platform";
import { BrowserConnectivity } from "./connectivity";
import { BrowserDeviceIdentity } from "./deviceIdentity";
import { BrowserPackageInstaller } from "./installer";
import { BrowserRuntimePermissions } from "./permissions";
import { WebFrame } from "./WebFrame";
import { FetchBackgroundDownloader } from "./downloads";
import { BrowserFileCacheFactory } from "./fileCache/fileCache";
import { createAppFiles } from "./files/appFiles";
import { BuildPackageInfo } from "./packageInfo";
import { LocalStoragePreferencesProvider } from "./preferences";
import { BrowserAudioPlayerFactory } from "./media/audioPlayer";
import { BrowserMediaPicker } from "./media/mediaPicker";
import { BrowserVoiceRecorderFactory } from "./media/recorder";
import { browserPictureInPictureFactory } from "./pictureInPicture";
import { BrowserWakeLock } from "./wakeLock";
import { BrowserShareSheet } from "./shareSheet";

/** The ports served by browser APIs in every installation. */
export type BrowserPorts = Pick<
  Platform,
  "preferences" | "fileCaches" | "device" | "packageInfo" | "connectivity" | "downloads" | "files" | "installer" | "permissions" | "webView" | "pictureInPicture" | "wakeLock" | "recorders" | "mediaPicker" | "audioPlayers" | "shareSheet"
>;

/** The browser's ports; the downloader writes into the same file area that `files` serves. */
export function createBrowserPorts(): BrowserPorts {
  // Call this once and pass the result on. Where there is no private file system, each call
  // creates a separate memory root, so a package downloaded into one area would be reported as not
  // found by an installer holding another. The installer's default argument makes its own area,
  // which is why `files` is passed to it explicitly.
  const files = createAppFiles();
  // `webView` and `pictureInPicture` are handed over as they are, while the other adapters are
  // instantiated here, so each call returns new instances of those.
  return {
    preferences: new LocalStoragePreferencesProvider(),
    fileCaches: new BrowserFileCacheFactory(),
    device: new BrowserDeviceIdentity(),
    packageInfo: new BuildPackageInfo(),
    connectivity: new BrowserConnectivity(),
    downloads: new FetchBackgroundDownloader({ files }),
    files,
    installer: new BrowserPackageInstaller(files),
    permissions: new BrowserRuntimePermissions(),
    webView: WebFrame,
    pictureInPicture: browserPictureInPictureFactory,
    wakeLock: new BrowserWakeLock(),
    recorders: new BrowserVoiceRecorderFactory(),
    mediaPicker: new BrowserMediaPicker(),
    audioPlayers: new BrowserAudioPlayerFactory(),
    shareSheet: new BrowserShareSheet(),
  };
}
