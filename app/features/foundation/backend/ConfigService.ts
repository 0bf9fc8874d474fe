/** Reads the server URLs from the first document of the record collection `config`. */
import { CONFIG_COLLECTION } from "../../../../protocol/publicRecords";
import { log } from "../../../core/logger";
import { resolveOnPage, socketUrlOnPage } from "../../../core/pageAddress";
import { platform } from "../../../platform";
import type { RecordClient } from "../../../ports/records";

/** The URLs of the configuration document, by the names the application uses. */
export interface ServerUrls {
  tokenServerUrl: string;
  liveKitServerUrl: string;
  debugTokenServerUrl: string;
}

function urlField(document: Record<string, unknown>, key: string, onPage: (path: string) => string = resolveOnPage): string {
  const value = document[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(`config field ${key} is not text`);
  // A local installation gives paths ("/", "/rooms"): its servers are on the page's own origin.
  return value.startsWith("/") ? onPage(value) : value;
}

export class ConfigService {
  // A connection of its own, kept for the whole run once a read has succeeded.
  private static _client: RecordClient | null = null;

  /** The URLs of the configuration document, or null when it cannot be read. Never fails. */
  static async fetchServerUrls(): Promise<ServerUrls | null> {
    try {
      if (!ConfigService._client?.isConnected) {
        const client = platform().records.create(platform().settings.recordsUrl);
        await client.open();
        ConfigService._client = client;
        log("MongoDB connection opened");
      }
      const document = await ConfigService._client.db().collection(CONFIG_COLLECTION).findOne({});
      if (!document) {
        log("No config document found");
        return null;
      }
      log("TokenServerurl ", document.tokenServerUrl ?? null);
      log("debugTokenServerUrl ", document.debugTokenServerUrl ?? null);
      log("livekitServerurl ", document.livekitServerUrl ?? null);
      return {
        tokenServerUrl: urlField(document, "tokenServerUrl"),
        liveKitServerUrl: urlField(document, "livekitServerUrl", socketUrlOnPage),
        debugTokenServerUrl: urlField(document, "debugTokenServerUrl"),
      };
    } catch (error) {
      log("Error fetching server URLs: ", error);
      return null;
    }
  }

  /** Forgets the service's connection (tests). */
  static resetForTests(): void {
    ConfigService._client = null;
  }
}
