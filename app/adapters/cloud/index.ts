import type { Platform } from "../../platform";
import type { InstallationSettings } from "../../../protocol/settings";
import { FirebaseAccounts } from "./accounts";
import { FirestoreDocumentStoreProvider } from "./documents/store";
import { FirebasePlatformApps } from "./firebaseApp";
import { FirebaseFileStorage } from "./fileStorage";
import { FirebaseGoogleSignIn } from "./googleSignIn";
import { FirebasePushMessaging } from "./push";

/** The ports the cloud family serves on the Firebase SDK. */
export type CloudPorts = Pick<Platform, "apps" | "accounts" | "googleSignIn" | "documents" | "fileStorage" | "push" | "rooms">;

/**
 * The cloud family's ports. Nothing touches the SDK until a port is used: every port reaches the
 * default app only after start-up's `apps.initializeApp` has made it.
 */
export async function createCloudPorts(settings: InstallationSettings): Promise<CloudPorts> {
  const apps = new FirebasePlatformApps(settings.firebase);
  return {
    apps,
    accounts: new FirebaseAccounts(apps),
    googleSignIn: new FirebaseGoogleSignIn(apps),
    documents: new FirestoreDocumentStoreProvider(apps),
    fileStorage: new FirebaseFileStorage(apps),
    push: new FirebasePushMessaging(apps),
    rooms: cloudRoomFactory(),
  };
}

/** Rooms on the hosted media server's SDK, which loads with the first room. */
export function cloudRoomFactory(): CloudPorts["rooms"] {
  return { createRoom: async (options) => (await import("./rooms")).createCloudRoomFactory().createRoom(options) };
}
