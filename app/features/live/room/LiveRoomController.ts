/**
 * One live room on this device, from the moment its screen opens until it closes: it owns the
 * connected room, its event listener, its receivers and extensions, its timers, the gift banner
 * subscription, its participants (`ParticipantRoster`), this device's media (`DeviceMedia`), the
 * chat feed and the floating reactions, and releases all of them when the screen closes. Its
 * parts and extensions see it as `RoomOperations`; the panels read it as `LiveRoomSurface`, and
 * the room screen's own views read its parts; nothing here knows a view.
 */
import { action, actionBound, makeObservable, observable, observableRef, runInAction } from "mobx";
import { END_LIVE_ROOM_TEXT, type RoomMessageInput, type RoomTopic, roomTopic } from "../../../../protocol/roomMessages";
import { log } from "../../../core/logger";
import type { ConnectionState, LocalRoomParticipant, Room, RoomEventListener, RoomParticipant } from "../../../ports/rooms";
import { ChatFeed } from "./chatFeed";
import { DeviceMedia } from "./deviceMedia";
import { RoomMessageDispatcher } from "./dispatcher";
import { roomExtensions } from "./extensions";
import { followGiftBanners } from "./giftBannerFollower";
import { GiftBannerQueue } from "./giftBannerQueue";
import { LiveTimerSync } from "./liveTimerSync";
import { sendRoomMessage } from "./roomSender";
import { ParticipantRoster } from "./participantRoster";
import { registerRoomReceivers } from "./receivers";
import { readHostDetails, RoomHostDetails } from "./hostDetails";
import { logged, type LiveRoomDependencies } from "./roomDependencies";
import type { InstalledExtension, RoomOperations } from "./roomOperations";
import { RoomReactions } from "./roomReactions";
import type {
  ChatEntry,
  CoHostActions,
  LiveRoomSurface,
  MetadataEntry,
  RoomExitReason,
  RoomScreenArguments,
} from "./types";

/** The live room's state and operations on this device. */
export class LiveRoomController implements LiveRoomSurface, RoomOperations {
  readonly room: Room;
  readonly isHost: boolean;
  readonly hostUserId: string;
  readonly hostName: string;
  readonly thumbnail: string;
  readonly roomName: string;
  readonly userLevel: string;

  coHostId: string | null = null;
  coHostRequests: string[] = [];
  isCoHostRequestPending = false;
  isCoHost = false;
  isAdmin = false;
  /** The room is being left or ended. */
  isLeaving = false;
  /** Whether the room's connection is up, or being restored. */
  connectionState: ConnectionState = "connected";

  /** The participants, their metadata, the join order and who is on screen. */
  readonly roster: ParticipantRoster;
  /** This device's media flags, picture-in-picture and wake hold. */
  readonly media: DeviceMedia;
  /** The room's messages and their receivers. */
  readonly dispatcher: RoomMessageDispatcher;
  /** The chat feed. */
  readonly feed = new ChatFeed();
  /** The live timer. */
  readonly timer: LiveTimerSync;
  /** The gift banners. */
  readonly banners = new GiftBannerQueue();
  /** The floating emojis of reactions. */
  readonly reactions: RoomReactions;
  /** The host's photo, VIP state and frame. */
  readonly hostDetails = new RoomHostDetails();
  /** The co-host operations, once the co-host extension provides them. */
  coHostActions: CoHostActions | null = null;

  private listener: RoomEventListener | null = null;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private stopGiftNotifications: (() => void) | null = null;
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
    this.roster = new ParticipantRoster(this);
    this.media = new DeviceMedia(this);
    this.reactions = new RoomReactions(this);
    this.dispatcher = new RoomMessageDispatcher({
      hostUserId: args.hostUserId,
      isAdmin: (identity) => this.roster.metadataCache.get(identity)?.isAdmin === true,
    });
    makeObservable(this, {
      coHostId: observable,
      coHostRequests: observableRef,
      isCoHostRequestPending: observable,
      isCoHost: observable,
      isAdmin: observable,
      isLeaving: observable,
      connectionState: observable,
      coHostActions: observableRef,
      addChatMessage: action,
      setCoHostRequests: action,
      setCoHostActions: action,
      setRoles: action,
      setCoHostRequestPending: action,
      resetCoHostRequestFlag: action,
      setCoHostId: action,
    });
    makeObservable(this.feed, { version: observable, expanded: observableRef, toggleExpanded: action });
    makeObservable(this.banners, { current: observable, serial: observable, showNext: actionBound });
  }

  // ---- what the panels read: the room's own values ----------------------------------------

  get localParticipant(): LocalRoomParticipant {
    return this.room.localParticipant;
  }

  /** This device's identity, or null when the room has no local participant. */
  get localIdentity(): string | null {
    const identity = this.room.localParticipant?.identity;
    return identity ? identity : null;
  }

  get isAudience(): boolean {
    return !this.isHost && !this.isCoHost;
  }

  /** Whether the screen is still open (delayed steps and late answers check it). */
  get isOpen(): boolean {
    return this.started && !this.disposed;
  }

  // ---- set-up -----------------------------------------------------------------------------

  /** Sets the room up on this device; the screen calls it once, when it is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { room, isHost } = this;
    this.media.start();
    if (this.localIdentity !== null) {
      this.stopGiftNotifications = followGiftBanners(this.deps.giftNotifications, this.banners, () => this.isOpen);
      if (isHost) runInAction(() => (this.isAdmin = true));
    }
    this.roster.start();

    // The host publishes from the start; everybody else joins with camera and microphone off.
    runInAction(() => {
      if (isHost) this.isCoHost = true;
      this.media.setMicEnabledFlag(isHost);
      this.media.setCameraEnabledFlag(isHost);
    });
    if (!isHost) {
      void this.timer.request();
      this.later(1000, () => void this.roster.requestJoinOrderSync());
    } else {
      this.timer.setStart(this.deps.clock());
      void this.timer.publishStart();
    }
    void readHostDetails(this.deps, this.roomName, this.hostUserId, this.thumbnail).then((details) => this.isOpen && this.hostDetails.take(details));
    this.media.applyMedia().catch(logged("Failed to initialize media: "));

    registerRoomReceivers(this, this.dispatcher);
    this.extensions = roomExtensions.map((extension) => extension.install(this, this.dispatcher));
    const listener = room.createListener();
    this.listener = listener;
    this.dispatcher.attach(room, listener);
    void this.roster.sendJoinMessageAndAddLocal();

    this.roster.follow(listener);
    listener
      .on("connectionStateChanged", ({ state }) => runInAction(() => (this.connectionState = state)))
      .on("disconnected", ({ reason }) => this.onDisconnected(reason));

    this.timer.startTicker();
    if (isHost) void this.deps.updateParticipantCount(this.hostUserId, room.remoteParticipants.size + 1);
  }

  /** The room server ended this session, or the connection was lost: the screen closes to the shell. */
  private onDisconnected(reason: string): void {
    if (!this.isOpen || this.isLeaving || reason === "client_initiated") return;
    log("Room disconnected: ", reason);
    this.leaveTo(reason === "room_deleted" ? "ended" : "connection_lost");
  }

  // ---- state writers (receivers and extensions use them) ------------------------------------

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

  /** Sets the swapped co-host. */
  setCoHostId(coHostId: string | null): void {
    this.coHostId = coHostId;
  }

  setCoHostRequestPending(pending: boolean): void {
    this.isCoHostRequestPending = pending;
  }

  resetCoHostRequestFlag(): void {
    if (this.isOpen) this.isCoHostRequestPending = false;
  }

  addChatMessage(entry: ChatEntry): void {
    if (!this.isOpen) return;
    this.feed.add(entry);
    this.deps.chat.addReceivedChatMessage({ ...entry });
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

  // ---- co-host operations ----------------------------------------------------------------

  async sendCoHostInvitation(participant: RoomParticipant, metadata: MetadataEntry): Promise<void> {
    await this.coHostActions?.sendCoHostInvitation(participant, metadata);
  }

  async onSwap(coHostId: string | null): Promise<void> {
    this.setCoHostId(coHostId);
    this.roster.updateOnScreenParticipants();
    try {
      await this.send(roomTopic.swapPosition, { coHostId });
    } catch (error) {
      log("Error sending swap position: ", error);
    }
  }

  /**
   * Sends a message on a topic, checked against the topic's schema, to the named identities or
   * else to everybody; skipped when the room has no local participant.
   */
  async send<T extends RoomTopic>(topic: T, body: RoomMessageInput<T>, destinationIdentities?: string[]): Promise<void> {
    if (this.localIdentity === null) return;
    await sendRoomMessage(this.room.localParticipant, topic, body, destinationIdentities);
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
        await this.send(roomTopic.endLiveRoom, END_LIVE_ROOM_TEXT);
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
    this.media.dispose();
    this.listener?.dispose();
    this.listener = null;
    for (const extension of this.extensions) extension.release?.();
    this.extensions = [];
    this.roster.dispose();
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    this.disconnect();
    runInAction(() => {
      this.reactions.clear();
      this.feed.clear();
      this.banners.clear();
    });
    this.deps.chat.clearMessages();
  }

  /** How many timers, subscriptions and holds are still live (0 once released). */
  get liveResources(): number {
    return (
      this.pending.size +
      this.roster.runningTimers +
      this.timer.runningTimers +
      (this.stopGiftNotifications ? 1 : 0) +
      this.media.liveResources +
      (this.listener ? 1 : 0)
    );
  }
}
