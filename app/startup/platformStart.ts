/**
 * The part of start-up that needs none of the view code: the installation's platform, and the
 * requests the first screen waits for (the record database's socket, the version data), begun as
 * soon as the settings are in. The page fetches this code with itself and runs it while the
 * larger view code is still arriving; the record database's step and the splash screen's check
 * then take the work under way.
 */
import { MongoDbService } from "../features/foundation/backend/MongoDbService";
import { readVersionDataAhead } from "../features/foundation/splash/versionCheck";
import { installPlatform, type Platform } from "../platform";
import { loadPlatform } from "./loadPlatform";
import { parseSettingsAsset } from "./settingsAsset";

/** Loads the platform from the settings request already sent and begins the first screen's requests. */
export async function startPlatform(settingsRequest: Promise<Response>): Promise<Platform> {
  const platform = await loadPlatform(settingsRequest);
  installPlatform(platform);
  // Failures here are reported by the start-up steps that wait for the same work.
  MongoDbService.connectMongoDb().catch(() => undefined);
  readVersionDataEarly(platform);
  return platform;
}

/** Begins the version data's read when the settings asset names the object store's account. */
function readVersionDataEarly({ settings, objects, preferences }: Platform): void {
  let accountId: string | undefined;
  try {
    accountId = parseSettingsAsset(settings.env).get("CLOUDFLARE_ACCOUNT_ID");
  } catch {
    // A missing or malformed asset is its start-up step's to report.
  }
  if (!accountId) return;
  objects.initialize({ accountId });
  readVersionDataAhead({ objects, preferences });
}
