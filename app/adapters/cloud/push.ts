import { getMessaging, getToken, isSupported, type Messaging } from "firebase/messaging";
import type { PushMessaging } from "../../ports/push";
import type { FirebaseAppSource } from "./firebaseApp";

/** The browser globals the push client relies on; injected in tests. */
export interface PushEnvironment {
  /** The Notification API, or undefined where the browser has none. */
  notification: Pick<typeof Notification, "permission" | "requestPermission"> | undefined;
  /** The service worker container, or undefined where the browser has none. */
  serviceWorker: Pick<ServiceWorkerContainer, "getRegistration"> | undefined;
  /** The document whose visibility changes trigger the token check. */
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener"> | undefined;
}

function browserEnvironment(): PushEnvironment {
  return {
    notification: typeof Notification === "undefined" ? undefined : Notification,
    serviceWorker: typeof navigator === "undefined" ? undefined : navigator.serviceWorker,
    document: typeof document === "undefined" ? undefined : document,
  };
}

/**
 * The push client on Firebase Cloud Messaging of the default app. The web SDK announces no token
 * refresh, so the token is read again each time the page becomes visible, and a token that differs
 * from the last one known is reported as a refresh.
 */
export class FirebasePushMessaging implements PushMessaging {
  private messaging: Messaging | null = null;
  private lastToken: string | null = null;

  constructor(
    private readonly apps: FirebaseAppSource,
    private readonly environment: PushEnvironment = browserEnvironment(),
  ) {}

  async requestPermission(): Promise<"granted" | "denied" | "default"> {
    const notification = this.environment.notification;
    if (!notification) return "denied";
    return notification.requestPermission();
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.sdkMessaging();
    // Without permission the SDK would ask the user itself; asking is requestPermission's business.
    if (!messaging || this.environment.notification?.permission !== "granted") return null;
    const serviceWorkerRegistration = await this.environment.serviceWorker?.getRegistration();
    const token = await getToken(messaging, serviceWorkerRegistration ? { serviceWorkerRegistration } : {});
    this.lastToken = token;
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    const document = this.environment.document;
    if (!document) return () => undefined;
    const check = () => {
      if (document.visibilityState !== "visible") return;
      const previous = this.lastToken;
      this.getToken()
        .then((token) => {
          if (token !== null && previous !== null && token !== previous) listener(token);
        })
        .catch((error: unknown) => console.error("Error checking the push token:", describe(error)));
    };
    document.addEventListener("visibilitychange", check);
    return () => document.removeEventListener("visibilitychange", check);
  }

  private async sdkMessaging(): Promise<Messaging | null> {
    if (this.messaging) return this.messaging;
    if (!(await isSupported())) return null;
    this.messaging = getMessaging(this.apps.defaultApp());
    return this.messaging;
  }
}

/** An error's name and message, never a token. */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
