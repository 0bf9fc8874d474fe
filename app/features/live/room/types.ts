/**
 * The values of a live room that its screen, its panels and its extensions share: what the
 * screen is opened with, participant metadata as the room normalises it, chat entries, floating
 * reactions, and the read-only view of the room controller that the panels draw.
 */
import type { ParticipantMetadata } from "../../../../protocol/rooms";
import type { LocalRoomParticipant, Room, RoomParticipant } from "../../../ports/rooms";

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

/**
 * One participant's metadata as the room keeps it: the wire's `ParticipantMetadata` with every
 * key optional, since an entry parsed from a participant's own metadata text may lack `isAdmin`
 * and an empty text gives no keys at all.
 */
export type MetadataEntry = ParticipantMetadata;

/** One line of the room's chat feed. */
export interface ChatEntry {
  /** The author's uid. */
  userId: string;
  /** The author's display name. */
  userName: string;
  /** The author's avatar URL. */
  photoURL: string | null;
  /** The text; for a reaction, its emoji. */
  message: string;
  /** The author's level as decimal text ("0" when none). */
  userLevel: string;
  /** The author's VIP validity. */
  isVipValid?: boolean;
  /** The author's VIP frame URL. */
  frameUrl?: string | null;
  /** "message" for a text line, "reaction" for a reaction. */
  type: "message" | "reaction";
  /** When this device made the entry, milliseconds since the epoch. */
  timestamp: number;
}

/** A chat entry in one room's feed, with the key that names it for as long as the feed lives. */
export interface FeedEntry extends ChatEntry {
  /** Unique within the feed; a row's expanded state is remembered by it. */
  readonly feedKey: number;
}

/** One floating emoji of a reaction. */
export interface ReactionAnimationEntry {
  /** emoji + "_" + milliseconds + "_" + counter. */
  readonly id: string;
  /** The emoji drawn. */
  readonly emoji: string;
  /** The user's own reaction (drawn larger). */
  readonly isLocal: boolean;
}

/** Why the room screen closed. */
export type RoomExitReason =
  /** This device left, or its host ended the live. */
  | "left"
  /** The host ended the live (`end_live_room`) or the room server closed the room. */
  | "ended"
  /** The connection to the room was lost for good. */
  | "connection_lost";

/** The participants of a room as the panels read them. */
export interface RoomRosterView {
  /** Every participant but the local one, in the room's order. */
  readonly participants: readonly RoomParticipant[];
  /** Identities, earliest first, as the host keeps them. */
  readonly joinOrder: readonly string[];
  /** For each identity of the join order, its cached `userName`, else "Unknown". */
  readonly namesMap: ReadonlyMap<string, string>;
  /** Normalised metadata of every participant, this device's included. */
  readonly metadataCache: ReadonlyMap<string, MetadataEntry>;
  /** The host and co-hosts shown, host first, at most nine, in order. */
  readonly onScreenParticipants: ReadonlyMap<string, RoomParticipant>;
  /** The participant's metadata: its cache entry, else its own metadata parsed. */
  metadataOf(participant: RoomParticipant): MetadataEntry;
  /** Recomputes the on-screen participants 50 ms after the last call. */
  updateOnScreenParticipants(): void;
}

/** This device's microphone and camera as the panels read and switch them. */
export interface RoomMediaView {
  /** This device publishes its microphone. */
  readonly isMicEnabled: boolean;
  /** This device publishes its camera. */
  readonly isCameraEnabled: boolean;
  /** The front camera is used. */
  readonly isFrontCamera: boolean;
  /** Sets the microphone flag (the control bar then switches the media); bound, safe to pass as a callback. */
  readonly setMicEnabledFlag: (enabled: boolean) => void;
  /** Sets the camera flag (the control bar then switches the media); bound, safe to pass as a callback. */
  readonly setCameraEnabledFlag: (enabled: boolean) => void;
  /** Applies the three media flags to the local participant; fails with the first failing step. */
  applyMedia(): Promise<void>;
  /** Turns the running camera from front to back or back again. */
  switchCamera(): Promise<void>;
}

/**
 * What the room panels read and call: the room's values and state as observables, and the
 * screen's operations. Every operation catches its own failures (logged) unless it says so.
 */
export interface LiveRoomSurface {
  /** The connected room. */
  readonly room: Room;
  /** This device's participant. */
  readonly localParticipant: LocalRoomParticipant;
  /** Whether this device's user created the room. */
  readonly isHost: boolean;
  /** The host's uid. */
  readonly hostUserId: string;
  /** The host's display name. */
  readonly hostName: string;
  /** The host's photo the room was opened with. */
  readonly thumbnail: string;
  /** The room's name. */
  readonly roomName: string;
  /** This user's level as text. */
  readonly userLevel: string;

  /** The participants, their metadata, the join order and who is on screen. */
  readonly roster: RoomRosterView;
  /** This device's microphone and camera. */
  readonly media: RoomMediaView;

  /** The co-host swapped into the main tile, or null. */
  readonly coHostId: string | null;

  /** This device is a co-host (true for the host). */
  readonly isCoHost: boolean;
  /** This device is a room admin (true for the host). */
  readonly isAdmin: boolean;
  /** Neither host nor co-host. */
  readonly isAudience: boolean;
  /** User ids with a pending co-host request (seen on the host's and admins' devices). */
  readonly coHostRequests: readonly string[];
  /** This device has a co-host request pending (the control bar's mark). */
  readonly isCoHostRequestPending: boolean;

  /** Adds a line to the top of the feed (nothing once the screen is closing). */
  addChatMessage(entry: ChatEntry): void;
  /** Swaps a co-host into the main tile (host only), or undoes the swap with null. */
  onSwap(coHostId: string | null): Promise<void>;
  /** Sets or clears this device's pending co-host request mark. */
  setCoHostRequestPending(pending: boolean): void;
  /** Clears the pending co-host request mark (after a demotion). */
  resetCoHostRequestFlag(): void;
  /** The close button: the host ends the live, everybody else leaves. Never fails. */
  close(): Promise<void>;

  /** Invites a participant to co-host (host and admins). Never fails. */
  sendCoHostInvitation(participant: RoomParticipant, metadata: MetadataEntry): Promise<void>;
}

/** The co-host operations of a room, provided by the co-host extension. */
export interface CoHostActions {
  /** Asks the host to become a co-host. Never fails. */
  requestCoHost(): Promise<void>;
  /** Invites a participant to co-host. Never fails. */
  sendCoHostInvitation(participant: RoomParticipant, metadata: MetadataEntry): Promise<void>;
  /** Makes a participant a room admin. Never fails. */
  promoteToAdmin(participant: RoomParticipant, metadata: MetadataEntry): Promise<void>;
  /** Takes a participant's admin role away. Never fails. */
  demoteAdmin(participant: RoomParticipant, metadata: MetadataEntry): Promise<void>;
}
