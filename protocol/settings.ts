import { z } from "./zod";

/** Which family of adapters the application runs on. */
export const AdapterFamily = z.enum(["local", "cloud"]);
export type AdapterFamily = z.infer<typeof AdapterFamily>;

/** Options of the default Firebase app, used only by the cloud adapters. */
export const FirebaseOptions = z.object({
  apiKey: z.string(),
  appId: z.string(),
  messagingSenderId: z.string(),
  projectId: z.string(),
  storageBucket: z.string(),
  authDomain: z.optional(z.string()),
});
export type FirebaseOptions = z.infer<typeof FirebaseOptions>;

/**
 * The installation settings the browser loads at start-up (`/settings.json`).
 * Everything here is public: no key, password or connection string ever appears in it.
 * An address may be a path ("/accounts"): it names the service on the origin the page was loaded
 * from, a WebSocket on the page's scheme (ws: on http:, wss: on https:).
 */
export const InstallationSettings = z.object({
  /** Adapter family of every port. */
  adapters: AdapterFamily,
  /** Adapter family of the room port when it differs from `adapters`: "cloud" when the hosted media server serves the rooms. */
  roomAdapter: z.optional(AdapterFamily),
  /** Options of the default Firebase app (cloud adapters only). */
  firebase: z.optional(FirebaseOptions),
  /** Base URL of the accounts service. */
  accountsUrl: z.string(),
  /** WebSocket URL of the document store. */
  documentsUrl: z.string(),
  /** Connection string of the room-record service the application reaches (a WebSocket URL). */
  recordsUrl: z.string(),
  /** Base URL of the object storage service (presigned URLs and the S3-compatible endpoint). */
  objectsUrl: z.string(),
  /** Base URL of the account back end (`/getNextUserId`, `/setAppVersion`). */
  accountBackendUrl: z.string(),
  /** Base URL of the notification back end (`/go-live`). */
  notificationBackendUrl: z.string(),
  /** Base URL of the platform services of the local installation (push, crash reports, links). */
  platformUrl: z.string(),
  /** The privacy policy's home page. */
  privacyPolicyUrl: z.string(),
  /** The terms and conditions page. */
  termsAndConditionsUrl: z.string(),
  /** Photo given to accounts created with e-mail and password. */
  defaultPhotoUrl: z.string(),
  /** Background image of the live room. */
  roomBackgroundUrl: z.string(),
  /**
   * The settings asset: text lines of KEY=value. Holds the object-store account and the
   * profile-photo bucket and public URL; the object-store keys stay on the back end.
   */
  env: z.string(),
});
export type InstallationSettings = z.infer<typeof InstallationSettings>;
