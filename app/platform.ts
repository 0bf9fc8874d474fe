import type { InstallationSettings } from "../protocol/settings";
import type { AccountsPort, GoogleSignInPort } from "./ports/accounts";
import type { PlatformApps } from "./ports/apps";
import type { Connectivity } from "./ports/connectivity";
import type { CrashReports } from "./ports/crashReports";
import type { DeepLinks } from "./ports/deepLinks";
import type { DeviceIdentity, PackageInfo } from "./ports/device";
import type { DocumentStore, DocumentStoreProvider } from "./ports/documents";
import type { AppFiles, BackgroundDownloader } from "./ports/downloads";
import type { FileCacheFactory } from "./ports/fileCache";
import type { FileStorage } from "./ports/fileStorage";
import type { PackageInstaller } from "./ports/installer";
import type { RuntimePermissions } from "./ports/permissions";
import type { RoomFactory } from "./ports/rooms";
import type { AudioPlayerFactory } from "./ports/audioPlayer";
import type { MediaPicker } from "./ports/mediaPicker";
import type { ShareSheet } from "./ports/shareSheet";
import type { VoiceRecorderFactory } from "./ports/recorder";
import type { WebView } from "./ports/webView";
import type { ObjectStore } from "./ports/objects";
import type { PreferencesProvider } from "./ports/preferences";
import type { PushMessaging } from "./ports/push";
import type { RecordClientFactory } from "./ports/records";
import type { PictureInPictureFactory } from "./ports/pictureInPicture";
import type { WakeLock } from "./ports/wakeLock";

/** Every port the application uses, each served by the adapter start-up chose. */
export interface Platform {
  /** The installation settings loaded at start-up. */
  settings: InstallationSettings;
  apps: PlatformApps;
  accounts: AccountsPort;
  googleSignIn: GoogleSignInPort;
  documents: DocumentStoreProvider;
  records: RecordClientFactory;
  objects: ObjectStore;
  fileStorage: FileStorage;
  push: PushMessaging;
  crashReports: CrashReports;
  deepLinks: DeepLinks;
  preferences: PreferencesProvider;
  fileCaches: FileCacheFactory;
  device: DeviceIdentity;
  packageInfo: PackageInfo;
  connectivity: Connectivity;
  downloads: BackgroundDownloader;
  files: AppFiles;
  installer: PackageInstaller;
  permissions: RuntimePermissions;
  webView: WebView;
  rooms: RoomFactory;
  /** Voice recorders (microphone). */
  recorders: VoiceRecorderFactory;
  /** Images and videos from the gallery or the camera. */
  mediaPicker: MediaPicker;
  shareSheet: ShareSheet;
  /** Players of sounds from the network. */
  audioPlayers: AudioPlayerFactory;
  pictureInPicture: PictureInPictureFactory;
  wakeLock: WakeLock;
}

let installed: Platform | null = null;

/** The platform of this run; fails before start-up has installed one. */
export function platform(): Platform {
  if (!installed) throw new Error("The platform is not installed yet");
  return installed;
}

/** The platform's document store of this moment (signing out replaces the instance). */
export function platformStore(): DocumentStore {
  return platform().documents.instance();
}

/** Installs the platform of this run (start-up, or a test). */
export function installPlatform(value: Platform | null): void {
  installed = value;
}
