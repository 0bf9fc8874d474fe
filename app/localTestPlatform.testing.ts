/**
 * A platform of local adapters against a real in-memory back end, for tests in Node: the same
 * adapters the browser uses, with Node's WebSocket and memory stores in place of the browser's.
 */
import { WebSocket as NodeWebSocket } from "ws";
import { InstallationSettings } from "../protocol/settings";
import { startTestBackend } from "../backend/testBackend.testing";
import type { Backend } from "../backend/server";
import { createLocalPlatform } from "./adapters/local";
import type { BrowserPorts } from "./adapters/browser";
import { BrowserConnectivity } from "./adapters/browser/connectivity";
import { BrowserDeviceIdentity } from "./adapters/browser/deviceIdentity";
import { BrowserPackageInstaller } from "./adapters/browser/installer";
import { BrowserRuntimePermissions } from "./adapters/browser/permissions";
import { BrowserPictureInPicture } from "./adapters/browser/pictureInPicture";
import { BrowserWakeLock } from "./adapters/browser/wakeLock";
import { BrowserAudioPlayerFactory } from "./adapters/browser/media/audioPlayer";
import { BrowserMediaPicker } from "./adapters/browser/media/mediaPicker";
import { BrowserShareSheet } from "./adapters/browser/shareSheet";
import { BrowserVoiceRecorderFactory } from "./adapters/browser/media/recorder";
import { WebFrame } from "./adapters/browser/WebFrame";
import { FetchBackgroundDownloader } from "./adapters/browser/downloads";
import { BrowserFileCacheFactory } from "./adapters/browser/fileCache/fileCache";
import { createAppFiles } from "./adapters/browser/files/appFiles";
import { MemoryKeyValueStorage } from "./adapters/browser/keyValueStorage";
import { BuildPackageInfo } from "./adapters/browser/packageInfo";
import { LocalStoragePreferencesProvider } from "./adapters/browser/preferences";
import { installPlatform, type Platform } from "./platform";
import { setPageAddress } from "./core/pageAddress";
import { settingsOnPage } from "./startup/loadPlatform";

/** A back end and a platform speaking to it. */
export interface LocalTestPlatform {
  backend: Backend;
  platform: Platform;
  /** Closes the platform's connections and the back end. */
  close(): Promise<void>;
}

/** A Map-backed `localStorage` stand-in. */
export function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
  };
}

/** The browser's ports on memory stores and an always-online network, for Node. */
export function nodeBrowserPorts(): BrowserPorts {
  const storage = new MemoryKeyValueStorage();
  const files = createAppFiles();
  return {
    preferences: new LocalStoragePreferencesProvider(() => storage),
    fileCaches: new BrowserFileCacheFactory(),
    device: new BrowserDeviceIdentity(() => storage),
    packageInfo: new BuildPackageInfo(),
    connectivity: new BrowserConnectivity({ navigator: { onLine: true }, events: new EventTarget() }),
    downloads: new FetchBackgroundDownloader({ files }),
    files,
    installer: new BrowserPackageInstaller(files),
    permissions: new BrowserRuntimePermissions(),
    webView: WebFrame,
    // Node has neither: both report unsupported and do nothing.
    pictureInPicture: { create: () => new BrowserPictureInPicture(undefined, undefined) },
    wakeLock: new BrowserWakeLock({}),
    recorders: new BrowserVoiceRecorderFactory(),
    mediaPicker: new BrowserMediaPicker(),
    shareSheet: new BrowserShareSheet(undefined),
    audioPlayers: new BrowserAudioPlayerFactory(),
  };
}

/** Starts a back end and a platform for it; `install` makes it the platform of the run. */
export async function startLocalTestPlatform(options: { install?: boolean; backend?: Backend } = {}): Promise<LocalTestPlatform> {
  const backend = options.backend ?? (await startTestBackend());
  const response = await fetch(`${backend.url}/settings.json`);
  // The services are reached as a browser that loaded the application from this back end would.
  setPageAddress(backend.url);
  const settings = settingsOnPage(InstallationSettings.parse(await response.json()));
  const platform = await createLocalPlatform(settings, {
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    sessionStorage: memoryStorage(),
    browserPorts: nodeBrowserPorts(),
  });
  if (options.install) installPlatform(platform);
  return {
    backend,
    platform,
    async close() {
      await platform.documents.instance().terminate().catch(() => undefined);
      if (options.install) installPlatform(null);
      if (!options.backend) await backend.close();
    },
  };
}
