/**
 * What a live room controller needs of the rest of the application, and the running
 * application's implementation of it: the signed-in user's profile, the chat sender, the end of
 * the host's live, the host's details, the global gift banner records, levels, the participant
 * count, picture-in-picture, the wake lock and the way out to the shell.
 */
import { log } from "../../../core/logger";
import { appNavigator, to } from "../../../core/navigator";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { platform } from "../../../platform";
import { GIFT_NOTIFICATIONS_COLLECTION } from "../../../../protocol/gifts";
import type { PictureInPicture } from "../../../ports/pictureInPicture";
import type { WakeLock } from "../../../ports/wakeLock";
import { FirebaseService } from "../../foundation/backend/FirebaseService";
import { getUserLevel } from "../../foundation/levels/getUserLevel";
import { ProfileController } from "../../foundation/profile/ProfileController";
import { clearExpiredVip } from "../../foundation/profile/vipRevocation";
import { framePackageId, frameUrlOf, vipStatus } from "../../foundation/profile/vipRule";
import { ChatMessageController } from "../ChatMessageController";
import { CreateLiveStreamingController } from "../CreateLiveStreamingController";
import { updateParticipantCount } from "../updateParticipantCount";
import type { RoomExitReason } from "./types";

/** How many of the newest banner records a room follows. */
export const GIFT_NOTIFICATIONS_FOLLOWED = 10;

/** The signed-in user as the room reads it. */
export interface RoomProfile {
  /** The uid ("" while nobody is signed in). */
  readonly uid: string;
  /** Display name. */
  readonly fullName: string;
  /** Photo URL. */
  readonly photoUrl: string;
  /** VIP frame URL. */
  readonly frameUrl: string;
  /** VIP validity. */
  readonly isVipValid: boolean;
}

/** The host's VIP state as the header shows it. */
export interface HostVipDetails {
  /** Whether the host is VIP now. */
  isVipValid: boolean;
  /** The host's frame, or null. */
  frameUrl: string | null;
}

/** The global gift banner records, newest first. */
export interface GiftNotificationSource {
  /** Follows the newest records; `added` gets every record that enters them. Returns the stop function. */
  follow(added: (id: string, message: unknown) => void, failed: (error: unknown) => void): () => void;
  /** Deletes a record (a record already gone counts as deleted). */
  remove(id: string): Promise<void>;
}

/** What a live room controller is made with. */
export interface LiveRoomDependencies {
  /** The signed-in user's profile. */
  profile: RoomProfile;
  /** The signed-in uid, or null. */
  signedInUid(): string | null;
  /** Sends chat lines and keeps the application's copy. */
  chat: Pick<ChatMessageController, "sendChatMessage" | "addReceivedChatMessage" | "clearMessages">;
  /** Ends the host's live records. Never fails. */
  deleteStream(hostUserId: string): Promise<void>;
  /** The room's details from the token server (host name and photo), or null. */
  roomDetails(roomName: string): Promise<Record<string, unknown> | null>;
  /** The host's VIP state (clearing an expired one). Fails when it cannot be read. */
  hostVipDetails(hostUserId: string): Promise<HostVipDetails>;
  /** The gift banner records. */
  giftNotifications: GiftNotificationSource;
  /** A user's level, or null. */
  userLevel(uid: string): Promise<string | null>;
  /** Writes the room record's participant count. Never fails. */
  updateParticipantCount(hostUserId: string, count: number): Promise<void>;
  /** Picture-in-picture for this screen. */
  pictureInPicture: PictureInPicture;
  /** The display wake lock. */
  wakeLock: WakeLock;
  /** The picture behind the room, as the installation names it (none: the plain background). */
  backgroundUrl?: string | null;
  /** Replaces the whole stack with a new shell (and says why, where the user must know). */
  exitToShell(reason: RoomExitReason): void;
  /** Shows a short notice. */
  notify(message: string): void;
  /** The clock, milliseconds since the epoch. */
  clock(): number;
}

/** The host's VIP state read from the host's user document, as the VIP rule says. */
async function readHostVipDetails(hostUserId: string): Promise<HostVipDetails> {
  const store = platform().documents.instance();
  const service = new FirebaseService(store);
  const user = await service.getUserData(hostUserId);
  const status = vipStatus(user, Date.now());
  if (status === "expired") await clearExpiredVip(store, hostUserId);
  const packageId = framePackageId(user, status);
  const frame = packageId ? frameUrlOf(await service.getVipFrameData(packageId)) : "";
  return { isVipValid: status === "valid", frameUrl: frame === "" ? null : frame };
}

const giftNotificationsInStore: GiftNotificationSource = {
  follow(added, failed) {
    const query = platform()
      .documents.instance()
      .collection(GIFT_NOTIFICATIONS_COLLECTION)
      .orderBy("createdAt", "desc")
      .limit(GIFT_NOTIFICATIONS_FOLLOWED);
    return query.onSnapshot((snapshot) => {
      for (const change of snapshot.docChanges()) {
        if (change.type === "added") added(change.doc.id, change.doc.data().message);
      }
    }, failed);
  },
  remove: (id) => platform().documents.instance().doc(`${GIFT_NOTIFICATIONS_COLLECTION}/${id}`).delete(),
};

const EXIT_NOTICES: Record<RoomExitReason, string | null> = {
  left: null,
  ended: "The live has ended",
  connection_lost: "Disconnected from the live",
};

/** The running application's dependencies of a room screen. */
export function applicationRoomDependencies(): LiveRoomDependencies {
  const live = registry.find(CreateLiveStreamingController);
  return {
    profile: registry.find(ProfileController),
    signedInUid: () => platform().accounts.currentUser?.uid ?? null,
    chat: registry.find(ChatMessageController),
    deleteStream: (hostUserId) => live.deleteStream(hostUserId),
    roomDetails: (roomName) => live.getRoomDetails(roomName),
    hostVipDetails: readHostVipDetails,
    giftNotifications: giftNotificationsInStore,
    userLevel: getUserLevel,
    updateParticipantCount,
    pictureInPicture: platform().pictureInPicture.create(),
    wakeLock: platform().wakeLock,
    backgroundUrl: platform().settings.roomBackgroundUrl,
    exitToShell(reason) {
      appNavigator.replaceAll(to("shell"));
      const notice = EXIT_NOTICES[reason];
      if (notice) notices.show({ message: notice });
    },
    notify: (message) => void notices.show({ message }),
    clock: Date.now,
  };
}

/** Logs a failure of a step that must not stop the room. */
export function logged(prefix: string): (error: unknown) => void {
  return (error) => log(prefix, error);
}
