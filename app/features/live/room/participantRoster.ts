/**
 * The participants of one live room on this device: who is in the room, the join order the host
 * keeps and shares, every participant's cached metadata, the join and leave lines, and the
 * debounced list of who is on screen. Its room controller owns it and releases it.
 */
import { action, makeObservable, observableRef, runInAction } from "mobx";
import { log } from "../../../core/logger";
import type { RoomEventListener, RoomParticipant } from "../../../ports/rooms";
import type { RoomOperations } from "./roomOperations";
import { safeParseMetadata, withServerMetadata } from "./metadata";
import { computeOnScreen } from "./onScreenList";
import { joinLine, leaveLine } from "./presenceLines";
import type { MetadataEntry } from "./types";
import { roomTopic } from "../../../../protocol/roomMessages";

/** Debounce of the on-screen recompute. */
export const ON_SCREEN_DEBOUNCE_MS = 50;

/** What the roster needs of its room controller. */
export type RosterRoom = Pick<
  RoomOperations,
  | "room"
  | "deps"
  | "isHost"
  | "hostUserId"
  | "userLevel"
  | "isCoHost"
  | "isAdmin"
  | "isOpen"
  | "localIdentity"
  | "timer"
  | "coHostId"
  | "coHostRequests"
  | "setCoHostId"
  | "setCoHostRequests"
  | "setRoles"
  | "send"
  | "addChatMessage"
  | "later"
  | "handleError"
>;

/** The room's participants, their metadata, the join order and the on-screen list. */
export class ParticipantRoster {
  /** Every participant but the local one, in the room's order. */
  participants: RoomParticipant[] = [];
  /** Identities, earliest first, as the host keeps them. */
  joinOrder: string[] = [];
  /** Normalised metadata of every participant, this device's included. */
  metadataCache = new Map<string, MetadataEntry>();
  /** The host and co-hosts shown, host first, at most nine, in order. */
  onScreenParticipants = new Map<string, RoomParticipant>();

  /** Identities whose departure was handled, so a repeated event adds no second leave line. */
  private readonly departed = new Set<string>();
  private onScreenDebounce: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly room: RosterRoom) {
    makeObservable<ParticipantRoster, "applyParticipantJoined" | "applyParticipantLeft" | "recompute">(this, {
      participants: observableRef,
      joinOrder: observableRef,
      metadataCache: observableRef,
      onScreenParticipants: observableRef,
      setMetadataEntry: action,
      setJoinOrder: action,
      applyParticipantJoined: action,
      applyParticipantLeft: action,
      recompute: action,
    });
  }

  // ---- what the views read ---------------------------------------------------------------

  /** The participant count shown in the header: the remote participants plus one. */
  get participantCount(): number {
    return this.participants.length + 1;
  }

  /** For each identity of the join order, its cached `userName`, else "Unknown". */
  get namesMap(): ReadonlyMap<string, string> {
    return new Map(this.joinOrder.map((identity) => [identity, this.metadataCache.get(identity)?.userName ?? "Unknown"]));
  }

  /** The participant's metadata: its cache entry, else its own metadata parsed. */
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
    if (this.room.localIdentity === identity) return this.room.room.localParticipant;
    return this.room.room.remoteParticipants.get(identity);
  }

  // ---- set-up -----------------------------------------------------------------------------

  /**
   * Takes the room as the screen finds it: this device first in the join order with its own
   * metadata published and announced, then whoever is already in the room, known by what the
   * room server holds of them (their own greetings may have gone out before this screen was shown).
   */
  start(): void {
    const remote = this.room.room.remoteParticipants;
    runInAction(() => (this.participants = [...remote.values()]));
    const local = this.room.localIdentity;
    if (local !== null) {
      this.setJoinOrder([local]);
      log("Total participants: ", remote.size);
      this.setMetadataEntry(local, this.ownMetadata());
      void this.updateLocalParticipantMetadata();
      this.room.later(500, () => void this.broadcastLocalMetadata());
    }
    runInAction(() => {
      for (const participant of remote.values()) this.takeServerMetadata(participant);
    });
    this.setJoinOrder([...this.joinOrder, ...[...remote.keys()].filter((id) => !this.joinOrder.includes(id))]);
    this.updateOnScreenParticipants();
  }

  /** Follows the room's participant events on the screen's listener. */
  follow(listener: RoomEventListener): void {
    listener
      .on("participantConnected", ({ participant }) => this.onParticipantConnected(participant))
      .on("participantDisconnected", ({ participant }) => this.onParticipantDisconnected(participant))
      .on("trackSubscribed", () => this.updateOnScreenParticipants())
      .on("trackUnsubscribed", () => this.updateOnScreenParticipants())
      .on("participantMetadataChanged", ({ participant }) => this.onMetadataChanged(participant));
  }

  /** This device's own cache entry, from the profile and the screen's values. */
  ownMetadata(): MetadataEntry {
    const { deps, isHost, isCoHost, isAdmin, userLevel } = this.room;
    const profile = deps.profile;
    return {
      isHost,
      isCoHost,
      isAdmin,
      userName: profile.fullName,
      photoURL: profile.photoUrl,
      userLevel,
      frameUrl: profile.frameUrl,
      userId: profile.uid,
      isVipValid: profile.isVipValid,
    };
  }

  /** Sends this device's join line to the room and adds it to its own feed. */
  async sendJoinMessageAndAddLocal(): Promise<void> {
    const { deps } = this.room;
    try {
      const identity = this.room.localIdentity ?? deps.signedInUid() ?? "";
      const line = joinLine(identity, this.metadataCache.get(identity) ?? {}, deps.profile, deps.clock());
      await deps.chat.sendChatMessage(" joined the room", this.room.room);
      this.room.addChatMessage(line);
    } catch (error) {
      log("Failed to send join message: ", error);
    }
  }

  // ---- room events ------------------------------------------------------------------------

  private onParticipantConnected(participant: RoomParticipant): void {
    const room = this.room;
    if (!room.isOpen) return;
    try {
      this.departed.delete(participant.identity);
      this.applyParticipantJoined(participant);
      this.updateOnScreenParticipants();
      room.later(300, () => void this.broadcastLocalMetadata());
      if (room.isHost) {
        room.later(500, () => void this.broadcastJoinOrder());
        if (room.timer.startMs !== null) void room.timer.sendTo(participant.identity);
        void room.deps.updateParticipantCount(room.hostUserId, room.room.remoteParticipants.size + 1);
      }
    } catch (error) {
      room.handleError(`Failed to handle participant join: ${String(error)}`);
    }
  }

  private applyParticipantJoined(participant: RoomParticipant): void {
    this.participants = [...this.room.room.remoteParticipants.values()];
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
    const room = this.room;
    const identity = participant.identity;
    if (this.departed.has(identity) || !room.isOpen) return;
    this.departed.add(identity);
    try {
      const metadata = this.metadataCache.get(identity) ?? safeParseMetadata(participant.metadata);
      this.applyParticipantLeft(identity);
      this.updateOnScreenParticipants();
      if (room.isHost) room.later(500, () => void this.broadcastJoinOrder());
      room.later(100, () => room.addChatMessage(leaveLine(identity, metadata, room.deps.clock())));
      if (room.isHost) void room.deps.updateParticipantCount(room.hostUserId, room.room.remoteParticipants.size + 1);
    } catch (error) {
      room.handleError(`Failed to handle participant disconnect: ${String(error)}`);
    }
  }

  /** Forgets a departed participant everywhere at once: its request, its place, its entry, its swap. */
  private applyParticipantLeft(identity: string): void {
    const room = this.room;
    room.setCoHostRequests(room.coHostRequests.filter((id) => id !== identity));
    this.participants = [...room.room.remoteParticipants.values()].filter((participant) => participant.identity !== identity);
    this.joinOrder = this.joinOrder.filter((id) => id !== identity);
    const cache = new Map(this.metadataCache);
    cache.delete(identity);
    this.metadataCache = cache;
    log(`Participant left: ${identity} Join order: `, this.joinOrder);
    if (room.coHostId === identity) room.setCoHostId(null);
  }

  private onMetadataChanged(participant: RoomParticipant): void {
    const room = this.room;
    log("Metadata updated for participant: ", participant.identity);
    if (!room.isOpen) return;
    const entry = safeParseMetadata(participant.metadata);
    this.setMetadataEntry(participant.identity, entry);
    if (participant.identity === room.localIdentity) {
      room.setRoles({ isCoHost: room.isHost || entry.isCoHost === true });
      log("Updated local _isCoHost from metadata event: ", room.isCoHost);
    }
    this.updateOnScreenParticipants();
  }

  // ---- state writers (receivers and extensions use them) ------------------------------------

  /** Stores a participant's cache entry; its `isHost` says whether it is the room's host, whatever it claimed. */
  setMetadataEntry(identity: string, entry: MetadataEntry): void {
    const cache = new Map(this.metadataCache);
    cache.set(identity, entry.isHost === undefined ? entry : { ...entry, isHost: identity === this.room.hostUserId });
    this.metadataCache = cache;
  }

  /** Replaces the join order. */
  setJoinOrder(joinOrder: string[]): void {
    this.joinOrder = joinOrder;
  }

  // ---- metadata and join order messages ---------------------------------------------------

  /** Publishes this device's cache entry as its participant metadata. */
  async updateLocalParticipantMetadata(): Promise<void> {
    const local = this.room.localIdentity;
    const entry = local !== null ? this.metadataCache.get(local) : undefined;
    if (local === null || !entry) return;
    const text = JSON.stringify(entry);
    try {
      await this.room.room.localParticipant.setMetadata(text);
      log("Updated local participant metadata: ", text);
    } catch (error) {
      log("Error updating local participant metadata: ", error);
    }
  }

  /** Sends `update_metadata` about this device. */
  async broadcastLocalMetadata(): Promise<void> {
    const room = this.room;
    const local = room.localIdentity;
    if (local === null) return;
    const profile = room.deps.profile;
    const body = {
      type: roomTopic.updateMetadata,
      participantIdentity: local,
      isHost: room.isHost,
      isCoHost: room.isCoHost,
      isAdmin: room.isAdmin,
      userName: profile.fullName,
      photoURL: profile.photoUrl,
      frameUrl: profile.frameUrl,
      isVipValid: profile.isVipValid,
      userId: profile.uid,
      userLevel: room.userLevel,
    };
    try {
      await room.send(roomTopic.updateMetadata, body);
      log("Broadcasted local metadata: ", JSON.stringify(body));
    } catch (error) {
      log("Error broadcasting local metadata: ", error);
    }
  }

  /** On the host's device, sends the join order to everybody. */
  async broadcastJoinOrder(): Promise<void> {
    const room = this.room;
    if (!room.isHost) return;
    try {
      await room.send(roomTopic.syncJoinOrder, { type: roomTopic.syncJoinOrder, joinOrder: this.joinOrder, timestamp: room.deps.clock() });
      log("Broadcasted join order to all participants: ", this.joinOrder);
    } catch (error) {
      log("Error broadcasting join order: ", error);
    }
  }

  /** On another device, asks the host for its join order. */
  async requestJoinOrderSync(): Promise<void> {
    const room = this.room;
    if (room.isHost) return;
    try {
      await room.send(roomTopic.requestJoinOrderSync, { type: roomTopic.requestJoinOrderSync, requesterId: room.localIdentity });
      log("Requested join order sync from host");
    } catch (error) {
      log("Error requesting join order sync: ", error);
    }
  }

  // ---- who is on screen -------------------------------------------------------------------

  /** Recomputes who is on screen 50 ms after the last call. */
  updateOnScreenParticipants(): void {
    if (this.onScreenDebounce !== null) clearTimeout(this.onScreenDebounce);
    this.onScreenDebounce = setTimeout(() => {
      this.onScreenDebounce = null;
      if (this.room.isOpen) this.recompute();
    }, ON_SCREEN_DEBOUNCE_MS);
  }

  private recompute(): void {
    const room = this.room;
    try {
      const local = room.localIdentity;
      const result = computeOnScreen({
        localIdentity: local,
        remoteIdentities: [...room.room.remoteParticipants.keys()],
        joinOrder: this.joinOrder,
        hostUserId: room.hostUserId,
        metadataOf: (identity) => this.metadataCache.get(identity) ?? safeParseMetadata(this.participantOf(identity)?.metadata),
      });
      this.joinOrder = result.joinOrder;
      if (result.appendedLocal) {
        log("Added local to join order: ", local);
        if (room.isHost) void this.broadcastJoinOrder();
      }
      const next = new Map<string, RoomParticipant>();
      for (const identity of result.onScreen) {
        const participant = this.participantOf(identity);
        if (participant) next.set(identity, participant);
      }
      this.onScreenParticipants = next;
    } catch (error) {
      room.handleError(`Failed to update on-screen participants: ${String(error)}`);
      log("Error in updateOnScreenParticipants: ", error);
    }
  }

  // ---- release ----------------------------------------------------------------------------

  /** How many of its timers run (the pending recompute). */
  get runningTimers(): number {
    return this.onScreenDebounce ? 1 : 0;
  }

  /** Cancels the pending recompute. */
  dispose(): void {
    if (this.onScreenDebounce !== null) clearTimeout(this.onScreenDebounce);
    this.onScreenDebounce = null;
  }
}
