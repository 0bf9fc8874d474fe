/**
 * The state of the plain room view: who is in the room, the host's camera track, and the exits.
 * It owns the connected room from the moment the view opens: it listens to the room's events,
 * publishes the host's camera and microphone, and disconnects the room when the view closes.
 */
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { log } from "../../core/logger";
import type { ConnectionState, Room, RoomEventListener, RoomParticipant } from "../../ports/rooms";
import { updateParticipantCount } from "./updateParticipantCount";

/** What the room screen is opened with. */
export interface RoomScreenArguments {
  /** The connected room, owned by the screen from now on. */
  room: Room;
  /** Whether this device's user is the room's host. */
  isHost: boolean;
  /** This user's level as text ("0" when unknown). */
  userLevel: string;
  /** The host's name ("host" when unknown). */
  hostName: string;
  /** The host's photo URL ("" when unknown). */
  thumbnail: string;
  /** The host's uid. */
  hostUserId: string;
  /** The room's name. */
  roomName: string;
}

/** The going-live operation the host's exit needs. */
export interface LiveEnder {
  /** Ends the host's live records; never fails. */
  deleteStream(hostUserId: string): Promise<void>;
}

/** Events after which the view's values are read anew from the room. */
const REFRESHING_EVENTS = [
  "participantConnected",
  "participantDisconnected",
  "trackPublished",
  "trackUnpublished",
  "trackSubscribed",
  "trackUnsubscribed",
  "trackMuted",
  "trackUnmuted",
  "connectionStateChanged",
  "disconnected",
] as const;

/** Everybody in the room but the host. */
export function viewerCountOf(room: Room, hostUserId: string): number {
  const everybody = [room.localParticipant, ...room.remoteParticipants.values()];
  return everybody.filter((participant) => participant.identity !== hostUserId).length;
}

/** The plain room view's state; `start` when the view opens, `dispose` when it closes. */
export class PlainRoomState {
  /** The host's camera media, when it is published and flowing. */
  hostVideoTrack: MediaStreamTrack | null = null;
  /** Whether the host is in the room. */
  isHostPresent = false;
  /** How many people watch (everybody but the host). */
  viewerCount = 0;
  /** The room's connection state. */
  connectionState: ConnectionState = "connected";
  /** Whether the exit runs. */
  isLeaving = false;

  private listener: RoomEventListener | null = null;
  /** The host participant whose changes are followed, and the function that stops following. */
  private followedHost: { participant: RoomParticipant; stop: () => void } | null = null;
  private disposed = false;
  private disconnected = false;

  constructor(
    /** What the screen was opened with. */
    readonly args: RoomScreenArguments,
    private readonly liveEnder: LiveEnder,
  ) {
    makeAutoObservable<PlainRoomState, "listener" | "followedHost" | "disposed" | "disconnected" | "liveEnder">(
      this,
      { args: false, hostVideoTrack: observableRef, listener: false, followedHost: false, disposed: false, disconnected: false, liveEnder: false },
      { autoBind: true },
    );
  }

  /** Starts following the room; the host starts publishing camera and microphone. */
  start(): void {
    const { room, isHost } = this.args;
    const listener = room.createListener();
    for (const type of REFRESHING_EVENTS) listener.on(type, this.refresh);
    if (isHost) {
      listener.on("participantConnected", this.writeParticipantCount);
      listener.on("participantDisconnected", this.writeParticipantCount);
      void this.publishHostMedia();
      this.writeParticipantCount();
    }
    this.listener = listener;
    this.refresh();
  }

  /** Reads the view's values from the room. */
  refresh(): void {
    if (this.disposed) return;
    const { room, hostUserId } = this.args;
    const host: RoomParticipant | undefined =
      room.localParticipant.identity === hostUserId ? room.localParticipant : room.remoteParticipants.get(hostUserId);
    this.follow(host);
    const camera = host?.getTrackPublication("camera");
    this.isHostPresent = host !== undefined;
    this.hostVideoTrack = camera && !camera.isMuted ? camera.mediaStreamTrack : null;
    this.viewerCount = viewerCountOf(room, hostUserId);
    this.connectionState = room.state;
  }

  /** Leaves the room; the host's leaving ends the live first. The caller then opens a new shell. */
  async leave(): Promise<void> {
    if (this.isLeaving) return;
    this.isLeaving = true;
    try {
      if (this.args.isHost) await this.liveEnder.deleteStream(this.args.hostUserId);
    } finally {
      this.disconnect();
    }
  }

  /** Stops following the room and disconnects it (the view closed). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listener?.dispose();
    this.listener = null;
    this.follow(undefined);
    this.disconnect();
  }

  /** Follows the host participant's own changes: its camera's media may start flowing without a room event. */
  private follow(host: RoomParticipant | undefined): void {
    if (this.followedHost?.participant === host) return;
    this.followedHost?.stop();
    this.followedHost = host ? { participant: host, stop: host.onChange(this.refresh) } : null;
  }

  private disconnect(): void {
    if (this.disconnected) return;
    this.disconnected = true;
    // The room may already be gone; nothing waits for the server's answer.
    void this.args.room.disconnect().catch((error) => log("Error disconnecting the room: ", error));
  }

  private async publishHostMedia(): Promise<void> {
    const participant = this.args.room.localParticipant;
    try {
      await participant.setCameraEnabled(true, { facingMode: "user" });
      await participant.setMicrophoneEnabled(true);
    } catch (error) {
      log("Failed to initialize media: ", error);
    }
    runInAction(this.refresh);
  }

  private writeParticipantCount(): void {
    void updateParticipantCount(this.args.hostUserId, this.args.room.remoteParticipants.size + 1);
  }
}
