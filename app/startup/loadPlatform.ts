/** Loads the installation settings and builds the platform of the adapters they choose. */
import { InstallationSettings } from "../../protocol/settings";
import { createLocalPlatform } from "../adapters/local";
import type { Platform } from "../platform";

/** Reads `/settings.json`; a missing or malformed settings object fails. */
export async function fetchInstallationSettings(fetchImpl: typeof fetch = fetch): Promise<InstallationSettings> {
  const response = await fetchImpl("/settings.json", { cache: "no-store" });
  if (!response.ok) throw new Error(`The installation settings could not be loaded (HTTP ${response.status})`);
  const parsed = InstallationSettings.safeParse(await response.json());
  if (!parsed.success) throw new Error(`The installation settings are malformed: ${parsed.error.issues[0]?.message ?? "unknown"}`);
  return parsed.data;
}

export async function loadPlatform(): Promise<Platform> {
  const settings = await fetchInstallationSettings();
  if (settings.adapters === "local") return createLocalPlatform(settings);
  // The cloud SDKs load only when this installation uses them.
  const { createCloudPorts } = await import("../adapters/cloud");
  return createLocalPlatform(settings, { cloudPorts: await createCloudPorts(settings) });
}
