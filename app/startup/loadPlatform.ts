/** Loads the installation settings and builds the platform of the adapters they choose. */
import { InstallationSettings } from "../../protocol/settings";
import { createLocalPlatform } from "../adapters/local";
import { resolveOnPage, socketUrlOnPage } from "../core/pageAddress";
import type { Platform } from "../platform";
import { requestInstallationSettings } from "./settingsRequest";

/**
 * The settings with the services' addresses made absolute against the page, so that every port
 * reaches them where the browser found the application. The default photo stays as given: it is
 * written into user documents that other devices, at other addresses, read.
 */
export function settingsOnPage(settings: InstallationSettings, page?: string): InstallationSettings {
  const http = (url: string) => resolveOnPage(url, page);
  const socket = (url: string) => socketUrlOnPage(url, page);
  return {
    ...settings,
    accountsUrl: http(settings.accountsUrl),
    documentsUrl: socket(settings.documentsUrl),
    recordsUrl: socket(settings.recordsUrl),
    objectsUrl: http(settings.objectsUrl),
    accountBackendUrl: http(settings.accountBackendUrl),
    notificationBackendUrl: http(settings.notificationBackendUrl),
    platformUrl: http(settings.platformUrl),
    privacyPolicyUrl: http(settings.privacyPolicyUrl),
    termsAndConditionsUrl: http(settings.termsAndConditionsUrl),
    roomBackgroundUrl: http(settings.roomBackgroundUrl),
  };
}

/**
 * Reads `/settings.json` (from the request given, when one was already sent); a missing or
 * malformed settings object fails.
 */
export async function fetchInstallationSettings(request: Promise<Response> = requestInstallationSettings()): Promise<InstallationSettings> {
  const response = await request;
  if (!response.ok) throw new Error(`The installation settings could not be loaded (HTTP ${response.status})`);
  const parsed = InstallationSettings.safeParse(await response.json());
  if (!parsed.success) throw new Error(`The installation settings are malformed: ${parsed.error.issues[0]?.message ?? "unknown"}`);
  return settingsOnPage(parsed.data);
}

/** Builds the platform of this installation, from the settings request given (or a new one). */
export async function loadPlatform(settingsRequest?: Promise<Response>): Promise<Platform> {
  const settings = await fetchInstallationSettings(settingsRequest);
  if (settings.adapters === "local" && settings.roomAdapter !== "cloud") return createLocalPlatform(settings);
  if (settings.adapters === "local") {
    // Rooms on the hosted media server, every other service on this back end.
    const { cloudRoomFactory } = await import("../adapters/cloud");
    return createLocalPlatform(settings, { cloudPorts: { rooms: cloudRoomFactory() } });
  }
  // The cloud SDKs load only when this installation uses them.
  const { createCloudPorts } = await import("../adapters/cloud");
  return createLocalPlatform(settings, { cloudPorts: await createCloudPorts(settings) });
}
