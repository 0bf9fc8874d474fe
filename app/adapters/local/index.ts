/** The platform of a local installation: every remote service reached on the local back end. */
import type { InstallationSettings } from "../../../protocol/settings";
import type { Platform } from "../../platform";
import type { CloudPorts } from "../cloud";
import { createBrowserPorts, type BrowserPorts } from "../browser";
import { createLocalAccounts, type StorageLike } from "./accounts";
import { LocalPlatformApps } from "./apps";
import { createLocalCrashReports } from "./crashReports";
import { createLocalDeepLinks } from "./deepLinks";
import { createLocalDocumentStoreProvider } from "./documents";
import { createLocalFileStorage } from "./fileStorage";
import { createLocalGoogleSignIn } from "./googleSignIn";
import { identityOf } from "./identity";
import { createLocalObjectStore } from "./objects";
import { createLocalPushMessaging } from "./push";
import { createLocalRecordClientFactory } from "./records";
import { createLocalRoomFactory } from "./rooms";

/** What differs between the browser and a test in Node. */
export interface LocalPlatformOptions {
  /** The WebSocket class (the browser's by default). */
  WebSocket?: typeof WebSocket;
  /** Where the session is kept (the browser's localStorage by default). */
  sessionStorage?: StorageLike;
  /** Ports served by browser APIs (made from the browser by default). */
  browserPorts?: BrowserPorts;
  /** Ports of the cloud SDKs that replace the local ones; the local services then act for their accounts. */
  cloudPorts?: Partial<CloudPorts>;
}

export async function createLocalPlatform(settings: InstallationSettings, options: LocalPlatformOptions = {}): Promise<Platform> {
  const browser = options.browserPorts ?? createBrowserPorts();
  const accounts = options.cloudPorts?.accounts ?? createLocalAccounts({ baseUrl: settings.accountsUrl, storage: options.sessionStorage });
  const identity = identityOf(accounts);
  const appVersion = await browser.packageInfo.version();
  // Push tokens are per device; a device whose id cannot be read gets one for this run only.
  const deviceId = await browser.device.getAndroidId().catch(() => `session-${crypto.randomUUID()}`);
  return {
    settings,
    ...browser,
    apps: new LocalPlatformApps(),
    accounts,
    googleSignIn: createLocalGoogleSignIn({ baseUrl: settings.accountsUrl }),
    documents: createLocalDocumentStoreProvider({ url: settings.documentsUrl, identity, WebSocket: options.WebSocket }),
    records: createLocalRecordClientFactory({ identity, WebSocket: options.WebSocket }),
    objects: createLocalObjectStore({ baseUrl: settings.objectsUrl, identity }),
    fileStorage: createLocalFileStorage({ baseUrl: settings.objectsUrl, identity }),
    push: createLocalPushMessaging({ baseUrl: settings.platformUrl, deviceId }),
    crashReports: createLocalCrashReports({ baseUrl: settings.platformUrl, appVersion }),
    deepLinks: createLocalDeepLinks({ baseUrl: settings.platformUrl, identity }),
    rooms: createLocalRoomFactory({ WebSocket: options.WebSocket }),
    ...options.cloudPorts,
  };
}
