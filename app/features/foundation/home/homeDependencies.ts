/**
 * What the home view needs of the rest of the application, as narrow interfaces: the going-live
 * controller, the account watches, the user's level and the back-end steps of its background
 * chain. `defaultHomeDependencies` binds them to the registered controllers and services.
 */
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { palette } from "../../../core/theme";
import type { RecordClient } from "../../../ports/records";
import { CreateLiveStreamingController } from "../../live/CreateLiveStreamingController";
import { AuthController } from "../accounts/AuthController";
import { MongoDbService } from "../backend/MongoDbService";
import { NotificationService } from "../backend/NotificationService";
import { initializeServerUrls } from "../backend/serverUrls";
import { ConnectivityController } from "../connectivity/ConnectivityController";
import { getUserLevel } from "../levels/getUserLevel";
import { ProfileController } from "../profile/ProfileController";
import type { Clock } from "./debounce";
import { HomeController } from "./HomeController";

export type { ConnectRoomRequest } from "../../live/CreateLiveStreamingController";

/** The going-live controller's operations the home view calls. */
export type HomeGoingLive = Pick<CreateLiveStreamingController, "isUserHost" | "connectRoom">;

/** The account watches the home view starts at every set-up. */
export interface HomeAccountWatches {
  /** Signs the user out when the user document is flagged for logout or ban. */
  listenForForceLogout(): void;
  /** Signs the user out when the installed version is no longer allowed. */
  listenForForceAppVersion(): void;
}

/** Everything the home view depends on. */
export interface HomeDependencies {
  /** The going-live controller. */
  goingLive: HomeGoingLive;
  /** The account watches. */
  auth: HomeAccountWatches;
  /** The signed-in user's uid; fails when nobody is signed in. */
  currentUid(): Promise<string>;
  /** A user's level as text, or null when the user has none. */
  getUserLevel(uid: string): Promise<string | null>;
  /** Stores this device's push token for the signed-in user; fails when it cannot. */
  initializeFCM(): Promise<void>;
  /** Loads the token and room server URLs. */
  initializeServerUrls(): Promise<void>;
  /** The shared record connection. */
  getDb(): Promise<RecordClient>;
  /** Closes the shared record connection when it is open. */
  closeDb(): Promise<void>;
  /** Registers a new home controller, or returns the one registered already. */
  registerHomeController(): HomeController;
  /** Tells the user that joining failed. */
  showJoinFailure(): void;
  /** The time now, in milliseconds since the epoch. */
  clock: Clock;
}

/** The text of the notice shown when a join fails. */
export const JOIN_FAILURE_NOTICE = "Failed to join stream. Please try again.";

/** The dependencies bound to this run's registry and services. */
export function defaultHomeDependencies(): HomeDependencies {
  const goingLive = registry.find(CreateLiveStreamingController);
  // Looked up only so that they exist while the home page is shown.
  registry.find(ProfileController);
  registry.find(ConnectivityController);
  const auth = registry.find(AuthController);
  return {
    goingLive,
    auth,
    async currentUid() {
      const uid = await auth.getUserUid();
      if (!uid) throw new Error("No signed-in user");
      return uid;
    },
    getUserLevel,
    initializeFCM: () => NotificationService.initializeFCM(),
    initializeServerUrls,
    getDb: () => MongoDbService.getDb(),
    closeDb: () => MongoDbService.close(),
    registerHomeController: () => registry.put(HomeController, new HomeController()),
    showJoinFailure() {
      notices.show({ message: JOIN_FAILURE_NOTICE, position: "bottom", background: palette.error, color: palette.white, durationMs: 3000 });
    },
    clock: Date.now,
  };
}
