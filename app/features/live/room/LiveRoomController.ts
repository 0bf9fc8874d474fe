/**
 * One live room on this device, from the moment its screen opens until it closes: it owns the
 * connected room, its event listener, its receivers, timers, the gift banner subscription, the
 * wake lock and picture-in-picture, and releases all of them when the screen closes. Views read
 * its observable state (`LiveRoomSurface`) and call its operations; nothing here knows a view.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { END_LIVE_ROOM_TEXT } from "../../../../protocol/roomMessages";
import { log } from "../../../core/logger";
import type { ConnectionState, LocalRoomParticipant, Room, RoomEventListener, RoomParticipant } from "../../../ports/rooms";
import { addReactionEmojis, ChatFeed } from "./chatFeed";
import { RoomMessageDispatcher } from "./dispatcher";
import { roomExtensions, type InstalledExtension } from "./extensions";
import { GiftBannerQueue } from "./giftBannerQueue";
import { LiveTimerSync } from "./liveTimerSync";
import { safeParseMetadata, withServerMetadata } from "./metadata";
import { computeOnScreen } from "./onScreenList";
import { registerRoomReceivers } from "./receivers";
import { readHostDetails } from "./hostDetails";
import { CAMERA_CAPTURE, setMediaEnabled } from "./media";
import { logged, type LiveRoomDependencies } from "./roomDependencies";
import type {
  ChatEntry,
  CoHostActions,
  FeedEntry,
  LiveRoomSurface,
  MetadataEntry,
  ReactionAnimationEntry,
  RoomExitReason,
  RoomScreenArguments,
} from "./types";

/** Debounce of the on-screen recompute. */
export const ON_SCREEN_DEBOUNCE_MS = 50;
/** A banner record is deleted this long after this screen saw it. */
export const GIFT_NOTIFICATION_DELETE_MS = 10_000;

type Timer = ReturnType<typeof setTimeout>;

/** The live room's state and operations on this device. */
export class LiveRoomController implements LiveRoomSurface {
  readonly room: Room;
  readonly isHost: boolean;
  readonly hostUserId: string;
  readonly hostName: string;
  readonly thumbnail: string;
  readonly roomName: string;
  readonly userLevel: string;

  participants: RoomParticipant[] = [];
  joinOrder: string[] = [];
  metadataCache = new Map<string, MetadataEntry>();
  onScreenParticipants = new Map<string, RoomParticipant>();
  coHostId: string | null = null;
  coHostRequests: string[] = [];
  isCoHostRequestPending = false;
  isCoHost = false;
  isAdmin = false;
  isMicEnabled = true;
  isCameraEnabled = true;
  isFrontCamera = true;
  reactions: ReactionAnimationEntry[] = [];
  isLoadingHostDetails = true;
  isHostVip = false;
  hostFrameUrl: string | null = null;
  hostPhotoUrl: string | null = null;
  isInPipMode = false;
  isPipSupported = false;
  /** The room is being left or ended. */
  isLeaving = false;
  /** Whether the room's connection is up, or being restored. */
  connectionState: ConnectionState = "connected";

  /** The room's messages and their receivers. */
  readonly dispatcher: RoomMessageDispatcher;
  /** The chat feed. */
  readonly feed = new ChatFeed();
  /** The live timer. */
  readonly timer: LiveTimerSync;
  /** The gift banners. */
  readonly banners = new GiftBannerQueue();
  /** The co-host operations, once the co-host extension provides them. */
  coHostActions: CoHostActions | null = null;

  private listener: RoomEventListener | null = null;
  private readonly departed = new Set<string>();
  private readonly pending = new Set<Timer>();
  private onScreenDebounce: Timer | null = null;
  private stopGiftNotifications: (() => void) | null = null;
  private stopPipObserver: (() => void) | null = null;
  private wakeHold: { release(): Promise<void> } | null = null;
  private extensions: InstalledExtension[] = [];
  private started = false;
  private disposed = false;
  private disconnected = false;

  constructor(
    args: RoomScreenArguments,
    /** What the room needs of the application. */
    readonly deps: LiveRoomDependencies,
  ) {
    this.room = args.room;
    this.isHost = args.isHost;
    this.hostUserId = args.hostUserId;
    this.hostName = args.hostName;
    this.thumbnail = args.thumbnail;
    this.roomName = args.roomName;
    this.userLevel = args.userLevel;
    this.timer = new LiveTimerSync(this, deps.clock);
    this.dispatcher = new RoomMessageDispatcher({
      hostUserId: args.hostUserId,
      isAdmin: (identity) => this.metadataCache.get(identity)?.isAdmin === true,
    });
    makeObservable<LiveRoomController, "applyParticipantJoined" | "applyParticipantLeft" | "recompute">(this, {
      participants: observableRef,
      joinOrder: observableRef,
      metadataCache: observableRef,
      onScreenParticipants: observableRef,
      coHostId: observable,
      coHostRequests: observableRef,
      isCoHostRequestPending: observable,
      isCoHost: observable,
      isAdmin: observable,
      isMicEnabled: observable,
      isCameraEnabled: observable,
      isFrontCamera: observable,
      reactions: observableRef,
      isLoadingHostDetails: observable,
      isHostVip: observable,
      hostFrameUrl: observable,
      hostPhotoUrl: observable,
      isInPipMode: observable,
      isPipSupported: observable,
      isLeaving: observable,
      connectionState: observable,
      coHostActions: observableRef,
      addChatMessage: action,
      setMetadataEntry: action,
      setCoHostRequests: action,
      setCoHostActions: action,
      setRoles: action,
      setCoHostRequestPending: action,
      resetCoHostRequestFlag: action,
      toggleChatRowExpanded: action,
      setJoinOrder: action,
      setCoHostId: action,
      applyParticipantJoined: action,
      applyParticipantLeft: action,
      recompute: action,
    });
    makeObservable(this.feed, { version: observable, expanded: observableRef });
    makeObservable(this.banners, { current: observable, serial: observable });
  }

  // ---- what the views read ---------------------------------------------------------------

  get localParticipant(): LocalRoomParticipant {
    return this.room.localParticipant;
  }

  /** This device's identity, or null when the room has no local participant. */
  get localIdentity(): string | null {
    const identity = this.room.localParticipant?.identity;
    return identity ? identity : null;
  }

  /** The host's start of the live, milliseconds by the host's clock; null until known. */
  get liveStartTime(): number | null {
    return this.timer.startMs;
  }

  get elapsedMs(): number {
    return this.timer.elapsedMs;
  }

  /** On the host's device, sends the start to one participant. */
  sendTimerSyncToParticipant(identity: string): Promise<void> {
    return this.timer.sendTo(identity);
  }

  get participantCount(): number {
    return this.participants.length + 1;
  }

  get isAudience(): boolean {
    return !this.isHost && !this.isCoHost;
  }

  get namesMap(): ReadonlyMap<string, string> {
    return new Map(this.joinOrder.map((identity) => [identity, this.metadataCache.get(identity)?.userName ?? "Unknown"]));
  }

  get chatMessages(): readonly FeedEntry[] {
    return this.feed.entries;
  }

  get expandedChatRows(): ReadonlySet<number> {
    return this.feed.expanded;
  }

  get currentGiftNotification(): string | null {
    return this.banners.current;
  }

  get giftNotificationSerial(): number {
    return this.banners.serial;
  }

  /** Whether the screen is still open (delayed steps and late answers check it). */
  get isOpen(): boolean {
    return this.started && !this.disposed;
  }

  safeParseMetadata(text: string | null | undefined): MetadataEntry {
    return safeParseMetadata(text);
  }

  metadataOf(participant: RoomParticipant): MetadataEntry {
    return this.metadataCache.get(participant.identity) ?? safeParseMetadata(participant.metadata);
  }

  /**
   * The metadata the small participant sheet shows: the participant's own, unless it lacks a
   * name or photo and the cache knows better; the choice is kept in the cache.
   */
  metadataForSheet(participant: RoomParticipant): MetadataEntry {
    const own = safeParseMetadata(participant.metadata);
    const cached = this.metadataCache.get(participant.identity);
    const chosen = (own.userName === undefined || own.userName === "Unknown" || !own.photoURL) && cached ? cached : own;
    this.setMetadataEntry(participant.identity, chosen);
    return chosen;
  }

  /** A participant by identity (this device's included), or undefined. */
  participantOf(identity: string): RoomParticipant | undefined {
    if (this.localIdentity === identity) return this.room.localParticipant;
    return this.room.remoteParticipants.get(identity);
  }

  // ---- set-up -----------------------------------------------------------------------------

  /** Sets the room up on this device; the screen calls it once, when it is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { room, isHost } = this;
    void this.initializePip();
    this.wakeHold = this.deps.wakeLock.keepScreenOn();
    runInAction(() => (this.participants = [...room.remoteParticipants.values()]));

    const local = this.localIdentity;
    if (local !== null) {
      this.setJoinOrder([local]);
      log("Total participants: ", room.remoteParticipants.size);
      this.listenToGiftNotifications();
      if (isHost) runInAction(() => (this.isAdmin = true));
      this.setMetadataEntry(local, this.ownMetadata());
      void this.updateLocalParticipantMetadata();
      this.later(500, () => void this.broadcastLocalMetadata());
    }
    // Whoever is already in the room is known by what the room server holds of them: their own
    // greetings may have gone out before this screen was shown.
    runInAction(() => {
      for (const participant of room.remoteParticipants.values()) this.takeServerMetadata(participant);
    });
    this.setJoinOrder([...this.joinOrder, ...[...room.remoteParticipants.keys()].filter((id) => !this.joinOrder.includes(id))]);
    this.updateOnScreenParticipants();

    if (!isHost) {
      runInAction(() => {
        this.isMicEnabled = false;
        this.isCameraEnabled = false;
      });
      void this.timer.request();
      this.later(1000, () => void this.requestJoinOrderSync());
    } else {
      runInAction(() => {
        this.isCoHost = true;
        this.isMicEnabled = true;
        this.isCameraEnabled = true;
      });
      this.timer.setStart(this.deps.clock());
      void this.timer.publishStart();
    }
    void this.fetchHostDetails();
    this.applyMedia().catch(logged("Failed to initialize media: "));

    registerRoomReceivers(this, this.dispatcher);
    this.extensions = roomExtensions.map((extension) => extension.install(this, this.dispatcher));
    const listener = room.createListener();
    this.listener = listener;
    this.dispatcher.attach(room, listener);
    void this.sendJoinMessageAndAddLocal();

    listener
      .on("participantConnected", ({ participant }) => this.onParticipantConnected(participant))
      .on("participantDisconnected", ({ participant }) => this.onParticipantDisconnected(participant))
      .on("trackSubscribed", () => this.updateOnScreenParticipants())
      .on("trackUnsubscribed", () => this.updateOnScreenParticipants())
      .on("participantMetadataChanged", ({ participant }) => this.onMetadataChanged(participant))
      .on("connectionStateChanged", ({ state }) => runInAction(() => (this.connectionState = state)))
      .on("disconnected", ({ reason }) => this.onDisconnected(reason));

    this.timer.startTicker();
    if (isHost) void this.deps.updateParticipantCount(this.hostUserId, room.remoteParticipants.size + 1);
  }

  /** This device's own cache entry, from the profile and the screen's values. */
  ownMetadata(): MetadataEntry {
    const profile = this.deps.profile;
    return {
      isHost: this.isHost,
      isCoHost: this.isCoHost,
      isAdmin: this.isAdmin,
      userName: profile.fullName,
      photoURL: profile.photoUrl,
      userLevel: this.userLevel,
      frameUrl: profile.frameUrl,
      userId: profile.uid,
      isVipValid: profile.isVipValid,
    };
  }

  private async sendJoinMessageAndAddLocal(): Promise<void> {
    try {
      const identity = this.localIdentity ?? this.deps.signedInUid() ?? "";
      const entry = this.metadataCache.get(identity) ?? {};
      const profile = this.deps.profile;
      const line: ChatEntry = {
        userId: identity,
        userName: entry.userName ?? profile.fullName,
        photoURL: entry.photoURL ?? profile.photoUrl,
        message: " joined the room",
        userLevel: entry.userLevel ?? "0",
        isVipValid: entry.isVipValid ?? false,
        frameUrl: entry.frameUrl,
        type: "message",
        timestamp: this.deps.clock(),
      };
      await this.deps.chat.sendChatMessage(" joined the room", this.room);
      this.addChatMessage(line);
    } catch (error) {
      log("Failed to send join message: ", error);
    }
  }

  // ---- room events ------------------------------------------------------------------------

  private onParticipantConnected(participant: RoomParticipant): void {
    if (!this.isOpen) return;
    try {
      this.departed.delete(participant.identity);
      this.applyParticipantJoined(participant);
      this.updateOnScreenParticipants();
      this.later(300, () => void this.broadcastLocalMetadata());
      if (this.isHost) {
        this.later(500, () => void this.broadcastJoinOrder());
        if (this.timer.startMs !== null) void this.timer.sendTo(participant.identity);
        void this.deps.updateParticipantCount(this.hostUserId, this.room.remoteParticipants.size + 1);
      }
    } catch (error) {
      this.handleError(`Failed to handle participant join: ${String(error)}`);
    }
  }

  private applyParticipantJoined(participant: RoomParticipant): void {
    this.participants = [...this.room.remoteParticipants.values()];
    if (!this.joinOrder.includes(participant.identity)) this.joinOrder = [...this.joinOrder, participant.identity];
    const next = this.takeServerMetadata(participant);
    log(`Participant joined: ${participant.identity} Metadata: `, next);
  }

  /** Writes the metadata the room server holds of a participant into its cache entry. */
  private takeServerMetadata(participant: RoomParticipant): MetadataEntry {
    this.setMetadataEntry(participant.identity, withServerMetadata(this.metadataCache.get(participant.identity), participant.metadata));
    return this.metadataCache.get(participant.identity)!;
  }

  private onParticipantDisconnected(participant: RoomParticipant): void {
    const identity = participant.identity;
    if (this.departed.has(identity) || !this.isOpen) return;
    this.departed.add(identity);
    try {
      const metadata = this.metadataCache.get(identity) ?? safeParseMetadata(participant.metadata);
      this.applyParticipantLeft(identity);
      this.updateOnScreenParticipants();
      if (this.isHost) this.later(500, () => void this.broadcastJoinOrder());
      this.later(100, () => this.sendLeaveMessageAndAddLocal(identity, metadata));
      if (this.isHost) void this.deps.updateParticipantCount(this.hostUserId, this.room.remoteParticipants.size + 1);
    } catch (error) {
      this.handleError(`Failed to handle participant disconnect: ${String(error)}`);
    }
  }

  private applyParticipantLeft(identity: string): void {
    this.coHostRequests = this.coHostRequests.filter((id) => id !== identity);
    this.participants = [...this.room.remoteParticipants.values()].filter((participant) => participant.identity !== identity);
    this.joinOrder = this.joinOrder.filter((id) => id !== identity);
    const cache = new Map(this.metadataCache);
    cache.delete(identity);
    this.metadataCache = cache;
    log(`Participant left: ${identity} Join order: `, this.joinOrder);
    if (this.coHostId === identity) this.coHostId = null;
  }

  private sendLeaveMessageAndAddLocal(identity: string, metadata: MetadataEntry): void {
    this.addChatMessage({
      userId: identity,
      userName: metadata.userName ?? "Unknown",
      photoURL: metadata.photoURL ?? "",
      message: " left the room",
      userLevel: metadata.userLevel ?? "30",
      isVipValid: metadata.isVipValid ?? false,
      frameUrl: metadata.frameUrl,
      type: "message",
      timestamp: this.deps.clock(),
    });
  }

  private onMetadataChanged(participant: RoomParticipant): void {
    log("Metadata updated for participant: ", participant.identity);
    if (!this.isOpen) return;
    const entry = safeParseMetadata(participant.metadata);
    this.setMetadataEntry(participant.identity, entry);
    if (participant.identity === this.localIdentity) {
      runInAction(() => (this.isCoHost = this.isHost || entry.isCoHost === true));
      log("Updated local _isCoHost from metadata event: ", this.isCoHost);
    }
    this.updateOnScreenParticipants();
  }

  /** The room server ended this session, or the connection was lost: the screen closes to the shell. */
  private onDisconnected(reason: string): void {
    if (!this.isOpen || this.isLeaving || reason === "client_initiated") return;
    log("Room disconnected: ", reason);
    this.leaveTo(reason === "room_deleted" ? "ended" : "connection_lost");
  }

  // ---- state writers (receivers and extensions use them) ------------------------------------

  /** Stores a participant's cache entry; its `isHost` says whether it is the room's host, whatever it claimed. */
  setMetadataEntry(identity: string, entry: MetadataEntry): void {
    const cache = new Map(this.metadataCache);
    cache.set(identity, entry.isHost === undefined ? entry : { ...entry, isHost: identity === this.hostUserId });
    this.metadataCache = cache;
  }

  /** Takes the co-host operations the co-host extension provides. */
  setCoHostActions(actions: CoHostActions | null): void {
    this.coHostActions = actions;
  }

  /** Replaces the pending co-host requests. */
  setCoHostRequests(requests: string[]): void {
    this.coHostRequests = requests;
  }

  /** Sets this device's roles. */
  setRoles(roles: { isCoHost?: boolean; isAdmin?: boolean }): void {
    if (roles.isCoHost !== undefined) this.isCoHost = roles.isCoHost;
    if (roles.isAdmin !== undefined) this.isAdmin = roles.isAdmin;
  }

  /** Replaces the join order. */
  setJoinOrder(joinOrder: string[]): void {
    this.joinOrder = joinOrder;
  }

  /** Sets the swapped co-host. */
  setCoHostId(coHostId: string | null): void {
    this.coHostId = coHostId;
  }

  /** Takes the live's start (the host's own, or one the host sent). */
  setLiveStart(startMs: number): void {
    this.timer.setStart(startMs);
  }

  /** Runs a step after a delay, unless the screen has closed by then; released with the screen. */
  later(milliseconds: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      if (this.isOpen) step();
    }, milliseconds);
    this.pending.add(timer);
  }

  /** Writes "Error: " and the text to the log; nothing is shown. */
  handleError(text: string): void {
    log(`Error: ${text}`);
  }

  // ---- metadata and join order ------------------------------------------------------------

  /** Publishes this device's cache entry as its participant metadata. */
  async updateLocalParticipantMetadata(): Promise<void> {
    const local = this.localIdentity;
    const entry = local !== null ? this.metadataCache.get(local) : undefined;
    if (local === null || !entry) return;
    const text = JSON.stringify(entry);
    try {
      await this.room.localParticipant.setMetadata(text);
      log("Updated local participant metadata: ", text);
    } catch (error) {
      log("Error updating local participant metadata: ", error);
    }
  }

  /** Sends `update_metadata` about this device. */
  async broadcastLocalMetadata(): Promise<void> {
    const local = this.localIdentity;
    if (local === null) return;
    const profile = this.deps.profile;
    const body = {
      type: "update_metadata",
      participantIdentity: local,
      isHost: this.isHost,
      isCoHost: this.isCoHost,
      isAdmin: this.isAdmin,
      userName: profile.fullName,
      photoURL: profile.photoUrl,
      frameUrl: profile.frameUrl,
      isVipValid: profile.isVipValid,
      userId: profile.uid,
      userLevel: this.userLevel,
    };
    try {
      const text = JSON.stringify(body);
      await this.sendText("update_metadata", text);
      log("Broadcasted local metadata: ", text);
    } catch (error) {
      log("Error broadcasting local metadata: ", error);
    }
  }

  /** On the host's device, sends the join order to everybody. */
  async broadcastJoinOrder(): Promise<void> {
    if (!this.isHost) return;
    try {
      await this.sendText("sync_join_order", JSON.stringify({ type: "sync_join_order", joinOrder: this.joinOrder, timestamp: this.deps.clock() }));
      log("Broadcasted join order to all participants: ", this.joinOrder);
    } catch (error) {
      log("Error broadcasting join order: ", error);
    }
  }

  private async requestJoinOrderSync(): Promise<void> {
    if (this.isHost) return;
    try {
      await this.sendText("request_join_order_sync", JSON.stringify({ type: "request_join_order_sync", requesterId: this.localIdentity }));
      log("Requested join order sync from host");
    } catch (error) {
      log("Error requesting join order sync: ", error);
    }
  }

  /** Recomputes who is on screen 50 ms after the last call. */
  updateOnScreenParticipants(): void {
    if (this.onScreenDebounce !== null) clearTimeout(this.onScreenDebounce);
    this.onScreenDebounce = setTimeout(() => {
      this.onScreenDebounce = null;
      if (this.isOpen) this.recompute();
    }, ON_SCREEN_DEBOUNCE_MS);
  }

  private recompute(): void {
    try {
      const local = this.localIdentity;
      const remote = [...this.room.remoteParticipants.keys()];
      const result = computeOnScreen({
        localIdentity: local,
        remoteIdentities: remote,
        joinOrder: this.joinOrder,
        hostUserId: this.hostUserId,
        metadataOf: (identity) => {
          const participant = this.participantOf(identity);
          return this.metadataCache.get(identity) ?? safeParseMetadata(participant?.metadata);
        },
      });
      this.joinOrder = result.joinOrder;
      if (result.appendedLocal) {
        log("Added local to join order: ", local);
        if (this.isHost) void this.broadcastJoinOrder();
      }
      const next = new Map<string, RoomParticipant>();
      for (const identity of result.onScreen) {
        const participant = this.participantOf(identity);
        if (participant) next.set(identity, participant);
      }
      this.onScreenParticipants = next;
    } catch (error) {
      this.handleError(`Failed to update on-screen participants: ${String(error)}`);
      log("Error in updateOnScreenParticipants: ", error);
    }
  }

  // ---- chat feed and reactions ------------------------------------------------------------

  addChatMessage(entry: ChatEntry): void {
    if (!this.isOpen) return;
    this.feed.add(entry);
    this.deps.chat.addReceivedChatMessage({ ...entry });
  }

  toggleChatRowExpanded(feedKey: number): void {
    this.feed.toggleExpanded(feedKey);
  }

  /** Starts the three floating emojis of a reaction. */
  addReactionAnimation(emoji: string, isLocal: boolean): void {
    if (!this.isOpen) return;
    runInAction(() => (this.reactions = addReactionEmojis(this.reactions, emoji, isLocal, this.deps.clock())));
  }

  /** A floating emoji finished (bound: views hand it to their timers). */
  readonly reactionFinished = action((id: string): void => {
    if (!this.isOpen) return;
    this.reactions = this.reactions.filter((reaction) => reaction.id !== id);
  });

  async sendReaction(emoji: string): Promise<void> {
    const uid = this.deps.signedInUid();
    if (!uid) return;
    try {
      const userLevel = (await this.deps.userLevel(uid)) ?? "0";
      const profile = this.deps.profile;
      const author = { userId: uid, userName: profile.fullName, photoURL: profile.photoUrl, userLevel, isVipValid: profile.isVipValid, frameUrl: profile.frameUrl };
      await this.sendText("chat", JSON.stringify({ type: "reaction", emoji, ...author }));
      this.addChatMessage({ ...author, message: emoji, type: "reaction", timestamp: this.deps.clock() });
      this.addReactionAnimation(emoji, true);
    } catch (error) {
      log("Error sending reaction: ", error);
      this.handleError(`Failed to send reaction: ${String(error)}`);
    }
  }

  // ---- gift banners -----------------------------------------------------------------------

  private listenToGiftNotifications(): void {
    const source = this.deps.giftNotifications;
    this.stopGiftNotifications = source.follow(
      (id, message) => {
        if (!this.isOpen) return;
        const queued = runInAction(() => this.banners.offer(id, message));
        if (!queued) return;
        // Every device that saw a record deletes it, also after this screen has closed.
        setTimeout(() => void source.remove(id).catch(logged("Error deleting gift notification: ")), GIFT_NOTIFICATION_DELETE_MS);
      },
      logged("Error listening to gift notifications: "),
    );
  }

  /** The banner on show finished (bound: the banner view hands it to its timer). */
  readonly onGiftNotificationComplete = action((): void => {
    this.banners.showNext();
  });

  // ---- host details and picture-in-picture ------------------------------------------------

  private async fetchHostDetails(): Promise<void> {
    const details = await readHostDetails(this.deps, this.roomName, this.hostUserId, this.thumbnail);
    if (!this.isOpen) return;
    runInAction(() => {
      this.hostPhotoUrl = details.photoUrl;
      this.isHostVip = details.isVipValid;
      this.hostFrameUrl = details.frameUrl;
      this.isLoadingHostDetails = false;
    });
  }

  private async initializePip(): Promise<void> {
    const pip = this.deps.pictureInPicture;
    try {
      const supported = await pip.isSupported();
      const autoEnter = await pip.isAutoEnterSupported();
      log("PiP Supported: ", supported);
      log("PiP Auto-Enter Supported: ", autoEnter);
      if (!supported || !this.isOpen) return;
      await pip.setup({ autoEnter: true, aspectRatio: [16, 9], seamlessResize: true });
      if (!this.isOpen) return;
      runInAction(() => (this.isPipSupported = true));
      this.stopPipObserver = pip.onStateChanged((state, error) => {
        log(`PiP state changed: ${state}, error: ${error}`);
        if (!this.isOpen) return;
        runInAction(() => (this.isInPipMode = state === "started"));
      });
    } catch (error) {
      log("Error initializing PiP: ", error);
    }
  }

  /** The video picture-in-picture shows (the main tile's). */
  setPictureInPictureSource(video: HTMLVideoElement | null): void {
    if (!this.disposed) this.deps.pictureInPicture.setSource(video);
  }

  /** The application went to the background or came back. */
  onAppLifecycle(state: "paused" | "resumed"): void {
    const pip = this.deps.pictureInPicture;
    if (!this.isOpen || !this.isPipSupported) return;
    if (state === "paused" && !pip.isActive) void pip.start().catch(logged("Could not start PiP: "));
    if (state === "resumed" && pip.isActive) void pip.stop().catch(logged("Could not stop PiP: "));
  }

  // ---- media ------------------------------------------------------------------------------

  // Arrow functions: the control bar hands them around as callbacks.
  readonly setMicEnabledFlag = action((enabled: boolean): void => {
    this.isMicEnabled = enabled;
  });

  readonly setCameraEnabledFlag = action((enabled: boolean): void => {
    this.isCameraEnabled = enabled;
  });

  applyMedia(): Promise<void> {
    return setMediaEnabled(this.isCameraEnabled, this.isFrontCamera, this.isMicEnabled, this.room);
  }

  async switchCamera(): Promise<void> {
    const local = this.room.localParticipant;
    if (!local || !local.isCameraEnabled) return;
    try {
      if (!local.getTrackPublication("camera")) throw new Error("Camera track not found");
      const front = !this.isFrontCamera;
      // The flag follows the camera only once it runs: a failed restart leaves the old side.
      await local.restartCameraTrack({ ...CAMERA_CAPTURE, facingMode: front ? "user" : "environment" });
      runInAction(() => (this.isFrontCamera = front));
      log(`Switched to ${front ? "front" : "back"} camera`);
    } catch (error) {
      log("Error switching camera: ", error);
      this.handleError(`Failed to switch camera: ${String(error)}`);
    }
  }

  // ---- co-host requests and operations ----------------------------------------------------

  setCoHostRequestPending(pending: boolean): void {
    this.isCoHostRequestPending = pending;
  }

  resetCoHostRequestFlag(): void {
    if (this.isOpen) this.isCoHostRequestPending = false;
  }

  async requestCoHost(): Promise<void> {
    await this.coHostActions?.requestCoHost();
  }

  async sendCoHostInvitation(participant: RoomParticipant, metadata: MetadataEntry): Promise<void> {
    await this.coHostActions?.sendCoHostInvitation(participant, metadata);
  }

  async promoteToAdmin(participant: RoomParticipant, metadata: MetadataEntry): Promise<void> {
    await this.coHostActions?.promoteToAdmin(participant, metadata);
  }

  async demoteAdmin(participant: RoomParticipant, metadata: MetadataEntry): Promise<void> {
    await this.coHostActions?.demoteAdmin(participant, metadata);
  }

  async onSwap(coHostId: string | null): Promise<void> {
    this.setCoHostId(coHostId);
    this.updateOnScreenParticipants();
    try {
      await this.sendText("swap_position", JSON.stringify({ coHostId }));
    } catch (error) {
      log("Error sending swap position: ", error);
    }
  }

  // ---- sending ----------------------------------------------------------------------------

  /** Sends a text stream on a topic; skipped when the room has no local participant. */
  async sendText(topic: string, text: string, destinationIdentities?: string[]): Promise<void> {
    if (this.localIdentity === null) return;
    await this.room.localParticipant.sendText(text, { topic, destinationIdentities });
  }

  /** Sends a reliable data packet on a topic; skipped when the room has no local participant. */
  async sendData(topic: string, payload: Uint8Array, destinationIdentities?: string[]): Promise<void> {
    if (this.localIdentity === null) return;
    await this.room.localParticipant.publishData(payload, { topic, destinationIdentities });
  }

  // ---- leaving ----------------------------------------------------------------------------

  /**
   * Leaves the room for the shell; on the host's device the live ends first: the end message to
   * everybody, then the end of the live's records, which happens even when the message could
   * not be sent. Never fails.
   */
  async close(): Promise<void> {
    if (this.isLeaving) return;
    runInAction(() => (this.isLeaving = true));
    if (this.isHost) {
      try {
        await this.sendText("end_live_room", END_LIVE_ROOM_TEXT);
      } catch (error) {
        log("Failed to send the end of the live: ", error);
      }
      await this.deps.deleteStream(this.hostUserId).catch(logged("Failed to end session: "));
    }
    this.disconnect();
    if (this.started && !this.disposed) this.deps.exitToShell("left");
  }

  /** Leaves at once (the live ended, the connection was lost). */
  leaveTo(reason: RoomExitReason): void {
    if (this.isLeaving) return;
    runInAction(() => (this.isLeaving = true));
    this.disconnect();
    if (this.started && !this.disposed) this.deps.exitToShell(reason);
  }

  /** Starts disconnecting the room, once; nothing waits for the server's answer. */
  disconnect(): void {
    if (this.disconnected) return;
    this.disconnected = true;
    void this.room.disconnect().catch(logged("Error disconnecting the room: "));
  }

  /** Releases everything the room holds; the screen calls it when it closes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer.dispose();
    this.stopGiftNotifications?.();
    this.stopGiftNotifications = null;
    const pip = this.deps.pictureInPicture;
    if (pip.isActive) void pip.stop().catch(logged("Could not stop PiP: "));
    this.stopPipObserver?.();
    this.stopPipObserver = null;
    pip.dispose();
    this.listener?.dispose();
    this.listener = null;
    for (const extension of this.extensions) extension.release?.();
    this.extensions = [];
    if (this.onScreenDebounce !== null) clearTimeout(this.onScreenDebounce);
    this.onScreenDebounce = null;
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    this.disconnect();
    void this.wakeHold?.release();
    this.wakeHold = null;
    runInAction(() => {
      this.reactions = [];
      this.feed.clear();
      this.banners.clear();
    });
    this.deps.chat.clearMessages();
  }

  /** How many timers, subscriptions and holds are still live (0 once released). */
  get liveResources(): number {
    return (
      this.pending.size +
      (this.onScreenDebounce ? 1 : 0) +
      this.timer.runningTimers +
      (this.stopGiftNotifications ? 1 : 0) +
      (this.stopPipObserver ? 1 : 0) +
      (this.wakeHold ? 1 : 0) +
      (this.listener ? 1 : 0)
    );
  }
}
