/**
 * Going live and joining rooms: the host's live id and times, the token server's token and
 * room-details calls, connecting a room and opening its screen in place of the calling view, the
 * host's room records and the end of a live.
 */
import { makeAutoObservable, runInAction } from "mobx";
import type { GenerateTokenRequest } from "../../../protocol/tokenServer";
import { log } from "../../core/logger";
import { appNavigator, to } from "../../core/navigator";
import { registry } from "../../core/registry";
import { platform } from "../../platform";
import type { Room } from "../../ports/rooms";
import { MongoDbService } from "../foundation/backend/MongoDbService";
import { backendClients } from "../foundation/backend/backendClient";
import { initializeServerUrls } from "../foundation/backend/serverUrls";
import { getUserLevel } from "../foundation/levels/getUserLevel";
import { ProfileController } from "../foundation/profile/ProfileController";
import { logOpenedLinks } from "./generateLiveStreamLink";
import { LIVE_ROOMS_COLLECTION } from "../../../protocol/liveRooms";
import { LiveRoomRecords } from "./liveRoomRecords";
import { holdTextStreams } from "./room/heldTextStreams";
import { LIVE_ROOM_OPTIONS } from "./roomOptions";
import { newLiveId, roomNameOf } from "./roomName";
import { sendGoLiveNotification } from "./sendGoLiveNotification";
import { roomMetadataOf, tokenServer } from "./tokenServerClient";

/** The view that asks for a room, as joining sees it. */
export interface ViewContext {
  /** Whether the view that asked is still shown. */
  isMounted(): boolean;
}

/** What `connectRoom` joins, and for which view. */
export interface ConnectRoomRequest {
  /** The view that asked; the room screen takes the place of the screen it is on. */
  context: ViewContext;
  /** The host's name, when known. */
  hostName: string | null;
  /** The host's photo, when known. */
  thumbnail: string | null;
  /** The host's uid. */
  hostUserId: string;
  /** Whether this device's user joins as the room's host. */
  isHost: boolean;
  /** The room to join. */
  roomName: string;
  /** This user's level as text, when the caller knows it. */
  userLevel?: string | null;
}

/** Goes live and joins rooms; registered at start-up for the whole run. */
export class CreateLiveStreamingController {
  /** The id of this user's next or current live; renewed only at the end of `deleteStream`. */
  liveId = newLiveId();
  /** Whether `goLive` runs. */
  isLoading = false;
  /** When the host's current live started. */
  startTime: Date | null = null;
  /** When the host's live ended (set and cleared by `deleteStream`). */
  endTime: Date | null = null;

  /** The signed-in user's profile, whose name and photo the token and the records carry. */
  readonly profileController = registry.find(ProfileController);
  private readonly _records = new LiveRoomRecords(() => this.profileController);
  private _stopLinkLog: (() => void) | null = null;

  constructor() {
    makeAutoObservable<CreateLiveStreamingController, "_records" | "_stopLinkLog">(
      this,
      { profileController: false, _records: false, _stopLinkLog: false },
      { autoBind: true },
    );
  }

  onInit(): void {
    this._stopLinkLog = logOpenedLinks();
  }

  onClose(): void {
    this._stopLinkLog?.();
    this._records.cancelPending();
  }

  /** The host's road: connects the user's own room, opens it and sends the go-live push. */
  async goLive(context: ViewContext): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      const user = platform().accounts.currentUser;
      if (!user) throw new Error("User not authenticated");
      const roomName = roomNameOf(user.uid, this.liveId);
      runInAction(() => (this.startTime = new Date()));
      await this._ensureProfileLoaded();
      const { fullName, photoUrl } = this.profileController;
      const opened = await this.connectRoom({ context, hostName: fullName, thumbnail: photoUrl, hostUserId: user.uid, isHost: true, roomName });
      // No push announces a room that was let go because its view had closed.
      if (opened) void sendGoLiveNotification(fullName, user.uid, photoUrl, roomName).catch((error) => log("Failed to send notification: ", error));
    } catch (error) {
      log("Error in goLive: ", error);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * Connects a room with a fresh token and opens its screen in place of the calling view; true
   * when it opened. A room that connects after the calling view closed is disconnected again
   * (nobody would own it), and a host's record is then not stored. Fails when the token or the
   * connection fails.
   */
  async connectRoom(request: ConnectRoomRequest): Promise<boolean> {
    const { context, isHost, roomName, hostUserId } = request;
    let room: Room | null = null;
    try {
      await this._ensureProfileLoaded();
      // A card tapped before the page's own set-up has loaded the URLs must not fail for it.
      const { serverUrls } = backendClients();
      if (serverUrls.tokenServerUrl === "" || serverUrls.liveKitServerUrl === "") await initializeServerUrls();
      const token = await this.generateToken(isHost, this.profileController.fullName, roomName);
      if (!token) throw new Error("Failed to generate token");
      // The room's first messages (the others' greetings) may come before its screen is shown.
      room = holdTextStreams(await platform().rooms.createRoom(LIVE_ROOM_OPTIONS));
      await room.connect(serverUrls.liveKitServerUrl, token);
    } catch (error) {
      log("Connection error: ", error);
      void room?.disconnect().catch(() => undefined);
      throw error;
    }

    if (!context.isMounted()) {
      log("Room connected after its view closed, disconnecting: ", roomName);
      void room.disconnect().catch((error) => log("Error disconnecting an unused room: ", error));
      return false;
    }
    // The room screen takes the shell's place and owns the room from now on.
    appNavigator.replace(
      to("room", {
        room,
        isHost,
        userLevel: request.userLevel ?? "0",
        hostName: request.hostName ?? "host",
        thumbnail: request.thumbnail ?? "",
        hostUserId,
        roomName,
      }),
    );
    if (isHost) this._storeRoomInfoWithRetry(roomName, request.thumbnail);
    return true;
  }

  /** An access token for the signed-in user in the room, or null when the reply has none; fails on refusal. */
  async generateToken(isHost: boolean, userName: string, roomName: string): Promise<string | null> {
    try {
      const user = platform().accounts.currentUser;
      if (!user) throw new Error("No signed-in user");
      const profile = this.profileController;
      const body: GenerateTokenRequest = {
        roomName,
        userId: user.uid,
        userName,
        isHost,
        photoURL: profile.photoUrl,
        userLevel: (await getUserLevel(user.uid)) ?? "1",
        frameUrl: profile.frameUrl,
        isVipValid: profile.isVipValid,
      };
      const reply = await tokenServer().generateToken(body);
      if (reply.ok) return reply.valueOrNull()?.token ?? null;
      log("Livekit error: ", reply.json());
      throw new Error(reply.errorText() ?? "Failed to generate token");
    } catch (error) {
      log("Token generation error: ", error);
      throw error;
    }
  }

  /** The room's metadata as a map (the host's name and photo), or null. Never fails. */
  async getRoomDetails(roomName: string): Promise<Record<string, unknown> | null> {
    try {
      const reply = await tokenServer().roomDetails(roomName);
      if (!reply.ok) return null;
      const details = reply.value();
      if (details.metadata !== "") log("Room metadata: ", details.metadata);
      return roomMetadataOf(details);
    } catch (error) {
      log("Error getting room details: ", error);
      return null;
    }
  }

  /** Reads the signed-in user's room record and keeps nothing of it (the views read the observable fields). */
  async isUserHost(): Promise<void> {
    try {
      const user = platform().accounts.currentUser;
      if (user) {
        const db = await MongoDbService.getDb();
        await db.db().collection(LIVE_ROOMS_COLLECTION).findOne({ hostUserId: user.uid });
      }
    } catch (error) {
      log("Error checking host status: ", error);
    }
  }

  /** Asks for the live's runtime permissions; a refusal only shows in the log. */
  async askPermission(): Promise<void> {
    try {
      const answer = await platform().permissions.request(["camera", "microphone", "storage", "bluetooth", "bluetoothConnect", "audio"]);
      if (answer.camera === "granted" && answer.microphone === "granted") log("Camera and microphone permissions granted.");
      else log("Camera or microphone permissions denied.");
    } catch (error) {
      log("Error asking for camera and microphone permissions: ", error);
    }
  }

  /** Stores the room record once; fails when the write does not succeed. */
  storeRoomInfo(roomName: string, thumbnail: string | null): Promise<void> {
    return this._records.storeRoomInfo({ roomName, thumbnail, liveId: this.liveId });
  }

  /** Keeps the room record of the live with up to three attempts; never fails. */
  _storeRoomInfoWithRetry(roomName: string, thumbnail: string | null): void {
    this._records.startStoring({ roomName, thumbnail, liveId: this.liveId });
  }

  /** Ends the host's live: its duration record, the deletion of its room record, a new live id. Never fails. */
  async deleteStream(hostUserId: string): Promise<void> {
    try {
      if (platform().accounts.currentUser) {
        const endTime = new Date();
        runInAction(() => (this.endTime = endTime));
        await this._records.endLive(hostUserId, { liveId: this.liveId, startTime: this.startTime, endTime });
      } else {
        // Nobody to write for, but no pending write of this live may bring its record back.
        this._records.cancelPending();
      }
    } catch (error) {
      log("Error in deleteStream: ", error);
    } finally {
      runInAction(() => {
        this.startTime = null;
        this.endTime = null;
        this.liveId = newLiveId();
      });
    }
  }

  /**
   * Loads the profile when it has not been loaded for the signed-in user: right after sign-up the
   * sign-in's load ran before the user document existed, and a room must not carry an empty name.
   */
  private async _ensureProfileLoaded(): Promise<void> {
    const profile = this.profileController;
    if (profile.fullName === "" && profile.uid !== "") await profile.getUserProfileInfo();
  }
}
