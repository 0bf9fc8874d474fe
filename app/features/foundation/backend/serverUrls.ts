/**
 * Loading the server URLs of the run: only `initializeServerUrls` sets them, into the back-end
 * clients (`backendClients().serverUrls`), where the token server requests and the room
 * connection read them at the moment of use.
 */
import { log } from "../../../core/logger";
import { backendClients } from "./backendClient";
import { ConfigService } from "./ConfigService";

/** Loads the URLs from the configuration document; leaves them as they are when it cannot. */
export async function initializeServerUrls(): Promise<void> {
  const urls = await ConfigService.fetchServerUrls();
  if (!urls) {
    log("Failed to initialize server URLs");
    return;
  }
  backendClients().setServerUrls({ tokenServerUrl: urls.tokenServerUrl, liveKitServerUrl: urls.liveKitServerUrl });
}
