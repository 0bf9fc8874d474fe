/**
 * The application-wide server URLs. Only `initializeServerUrls` sets them; the token server
 * requests and the room connection read them at the moment of use.
 */
import { observable, runInAction } from "mobx";
import { log } from "../../../core/logger";
import { ConfigService } from "./ConfigService";

/** The current server URLs ("" until the first successful load). */
export const serverUrls = observable({
  /** Base URL of the token server. */
  tokenServerUrl: "",
  /** URL of the real-time room server. */
  liveKitServerUrl: "",
});

/** Loads the URLs from the configuration document; leaves them as they are when it cannot. */
export async function initializeServerUrls(): Promise<void> {
  const urls = await ConfigService.fetchServerUrls();
  if (!urls) {
    log("Failed to initialize server URLs");
    return;
  }
  runInAction(() => {
    serverUrls.tokenServerUrl = urls.tokenServerUrl;
    serverUrls.liveKitServerUrl = urls.liveKitServerUrl;
  });
}
