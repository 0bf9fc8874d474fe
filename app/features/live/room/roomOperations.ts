/**
 * What the parts of a live room (its roster, media, timer and receivers) and its extensions
 * (co-hosting, gift animations) may read and call of the room they belong to. The room controller
 * implements it; the parts and extensions depend on this interface, never on the controller, so
 * that a feature added to the room sees only the room's operations.
 *
 * A receiver changes the room only through these writers and checks `isOpen` after any wait.
 */
import type { RoomMessageInput, RoomTopic } from "../../../../protocol/roomMessages";
import type { Room, RoomParticipant } from "../../../ports/rooms";
import type { RoomMessageDispatcher } from "./dispatcher";
import type { LiveRoomDependencies } from "./roomDependencies";
import type { ChatEntry, CoHostActions, MetadataEntry, RoomExitReason } from "./types";

/** The room's participants as its parts change them. */
export interface RoomRosterOperations {
  /** Normalised metadata of every participant, this device's included. */
  readonly metadataCache: ReadonlyMap<string, MetadataEntry>;
  /** A participant by identity (this device's included), or undefined. */
  participantOf(identity: string): RoomParticipant | undefined;
  /** Stores a participant's cache entry; its `isHost` says whether it is the room's host, whatever it claimed. */
  setMetadataEntry(identity: string, entry: MetadataEntry): void;
  /** Replaces the join order. */
  setJoinOrder(joinOrder: string[]): void;
  /** Recomputes the on-screen participants shortly after the last call. */
  updateOnScreenParticipants(): void;
  /** Publishes this device's cache entry as its participant metadata. */
  updateLocalParticipantMetadata(): Promise<void>;
  /** On the host's device, sends the join order to everybody. */
  broadcastJoinOrder(): Promise<void>;
}

/** This device's media flags as the room's parts switch them. */
export interface RoomMediaOperations {
  /** This device publishes its microphone. */
  readonly isMicEnabled: boolean;
  /** This device publishes its camera. */
  readonly isCameraEnabled: boolean;
  /** Sets the microphone flag; `applyMedia` then switches the media. */
  setMicEnabledFlag(enabled: boolean): void;
  /** Sets the camera flag; `applyMedia` then switches the media. */
  setCameraEnabledFlag(enabled: boolean): void;
  /** Applies the media flags to the local participant; fails with the first failing step. */
  applyMedia(): Promise<void>;
}

/** The live's start as the room's parts read and share it. */
export interface RoomTimerOperations {
  /** The host's start of the live, milliseconds by the host's clock; null until known. */
  readonly startMs: number | null;
  /** Takes the live's start (the host's own, or one the host sent). */
  setStart(startMs: number): void;
  /** On the host's device, sends the start to one participant. */
  sendTo(identity: string): Promise<void>;
}

/** The floating emojis of the room's reactions. */
export interface RoomReactionOperations {
  /** Starts the floating emojis of a reaction (nothing once the screen is closing). */
  start(emoji: string, isLocal: boolean): void;
}

/** The room's state and operations that its parts and extensions use. */
export interface RoomOperations {
  /** The connected room. */
  readonly room: Room;
  /** What the room needs of the application. */
  readonly deps: LiveRoomDependencies;
  /** Whether this device's user created the room. */
  readonly isHost: boolean;
  /** The host's uid. */
  readonly hostUserId: string;
  /** The host's display name. */
  readonly hostName: string;
  /** The room's name. */
  readonly roomName: string;
  /** The host's photo the room was opened with. */
  readonly thumbnail: string;
  /** This user's level as text. */
  readonly userLevel: string;
  /** The host's details as read when the room opened. */
  readonly hostDetails: { readonly photoUrl: string | null };
  /** Whether the screen is still open (delayed steps and late answers check it). */
  readonly isOpen: boolean;
  /** This device's identity, or null when the room has no local participant. */
  readonly localIdentity: string | null;
  /** This device is a co-host (true for the host). */
  readonly isCoHost: boolean;
  /** This device is a room admin (true for the host). */
  readonly isAdmin: boolean;
  /** The co-host swapped into the main tile, or null. */
  readonly coHostId: string | null;
  /** User ids with a pending co-host request. */
  readonly coHostRequests: readonly string[];
  /** This device has a co-host request pending. */
  readonly isCoHostRequestPending: boolean;

  /** The participants, their metadata and the join order. */
  readonly roster: RoomRosterOperations;
  /** This device's media flags. */
  readonly media: RoomMediaOperations;
  /** The live's start. */
  readonly timer: RoomTimerOperations;
  /** The floating emojis of reactions. */
  readonly reactions: RoomReactionOperations;

  /** Takes the co-host operations the co-host extension provides. */
  setCoHostActions(actions: CoHostActions | null): void;
  /** Replaces the pending co-host requests. */
  setCoHostRequests(requests: string[]): void;
  /** Sets this device's roles. */
  setRoles(roles: { isCoHost?: boolean; isAdmin?: boolean }): void;
  /** Sets the swapped co-host. */
  setCoHostId(coHostId: string | null): void;
  /** Sets or clears this device's pending co-host request mark. */
  setCoHostRequestPending(pending: boolean): void;
  /** Clears the pending co-host request mark while the screen is open. */
  resetCoHostRequestFlag(): void;
  /** Adds a line to the top of the feed (nothing once the screen is closing). */
  addChatMessage(entry: ChatEntry): void;
  /** Leaves at once (the live ended, the connection was lost). */
  leaveTo(reason: RoomExitReason): void;
  /** Runs a step after a delay, unless the screen has closed by then; released with the screen. */
  later(milliseconds: number, step: () => void): void;
  /** Writes "Error: " and the text to the log; nothing is shown. */
  handleError(text: string): void;
  /**
   * Sends a message on a topic, checked against the topic's schema, to the named identities or
   * else to everybody; skipped when the room has no local participant.
   */
  send<T extends RoomTopic>(topic: T, body: RoomMessageInput<T>, destinationIdentities?: string[]): Promise<void>;
}

/** What an installed extension leaves with the room: what to release when the room closes. */
export interface InstalledExtension {
  /** Releases the extension's timers and subscriptions. */
  release?(): void;
}

/**
 * A feature of the room that installs itself when the room screen sets up:
 *
 *   export const coHostExtension: RoomExtension = {
 *     install(room, dispatcher) {
 *       dispatcher.register(roomTopic.coHostRequest, { handle: (body, sender) => ... });  // who may send: SENDER_RULES
 *       room.setCoHostActions({ requestCoHost: ..., sendCoHostInvitation: ..., promoteToAdmin: ..., demoteAdmin: ... });
 *       return { release: () => ... };
 *     },
 *   };
 */
export interface RoomExtension {
  /**
   * Registers its receivers (`dispatcher.register(topic, { sender, handle })`) and sets what it
   * provides on the room; runs once per room, before the room's messages are attached.
   */
  install(room: RoomOperations, dispatcher: RoomMessageDispatcher): InstalledExtension;
}
