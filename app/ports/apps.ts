/** The platform application object that the cloud SDKs hang off. */
export interface PlatformApps {
  /** Names of the apps initialised so far. */
  apps(): string[];
  /** Initialises the default app. */
  initializeApp(): Promise<void>;
}
