import { getApps, initializeApp, type FirebaseApp } from "firebase/app";
import type { PlatformApps } from "../../ports/apps";
import type { FirebaseOptions } from "../../../protocol/settings";

/** The name the SDK gives the default app. */
const DEFAULT_APP_NAME = "[DEFAULT]";

/** Hands the cloud adapters the Firebase app they hang off, once start-up has initialised it. */
export interface FirebaseAppSource {
  /** The default app; fails before `initializeApp` has run. */
  defaultApp(): FirebaseApp;
  /** The installation's Firebase options; fails when the settings hold none. */
  options(): FirebaseOptions;
}

/** The platform apps port on the Firebase SDK, and the app source of the other cloud adapters. */
export class FirebasePlatformApps implements PlatformApps, FirebaseAppSource {
  constructor(private readonly firebaseOptions: FirebaseOptions | undefined) {}

  apps(): string[] {
    return getApps().map((app) => app.name);
  }

  async initializeApp(): Promise<void> {
    initializeApp(this.options());
  }

  defaultApp(): FirebaseApp {
    const app = getApps().find((candidate) => candidate.name === DEFAULT_APP_NAME);
    if (!app) throw new Error("The Firebase app is not initialised yet");
    return app;
  }

  options(): FirebaseOptions {
    if (!this.firebaseOptions) {
      throw new Error("The installation settings hold no Firebase options, which the cloud adapters need");
    }
    return this.firebaseOptions;
  }
}
