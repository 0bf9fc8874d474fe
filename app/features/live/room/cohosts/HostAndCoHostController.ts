/**
 * The host's and admins' operations on other participants of one room: approve a co-host
 * request, end a co-hosting (also one's own), and mute or unmute a co-host's camera or
 * microphone. Each asks the token server first and announces the change to the room only once
 * the server accepted it; a failure logs one line and is passed on to the caller (the panels say
 * what the user sees).
 */
import { type RoomMessageInput, type RoomTopic, roomTopic } from "../../../../../protocol/roomMessages";
import { log } from "../../../../core/logger";
import type { RoomParticipant, TrackSource } from "../../../../ports/rooms";
import type { TokenServerClient } from "../../tokenServerClient";
import type { RoomOperations } from "../roomOperations";
import { safeParseMetadata } from "../metadata";
import type { MetadataEntry } from "../types";
import { withRoles, type FullMetadata } from "./coHostMetadata";
import { rightsCall } from "./participantRights";

/** A co-host's camera ("video") or microphone ("audio"). */
export type MediaKind = "video" | "audio";

const SOURCE_OF: Record<MediaKind, TrackSource> = { video: "camera", audio: "microphone" };
const TITLE_OF: Record<MediaKind, string> = { video: "Video", audio: "Audio" };

/** What the controller asks of the room: its state and writers (the room controller). */
export type CoHostRoom = Pick<
  RoomOperations,
  | "room"
  | "roomName"
  | "localIdentity"
  | "roster"
  | "coHostRequests"
  | "setCoHostRequests"
  | "send"
>;

/** The approval, demotion and mute operations of one room on this device. */
export class HostAndCoHostController {
  constructor(
    private readonly room: CoHostRoom,
    private readonly tokenServer: () => TokenServerClient,
    /** Runs after this device demoted itself: its own roles and media go off. */
    private readonly onSelfDemoted: () => Promise<void>,
  ) {}

  /** A participant's metadata as this device knows it: its cache entry, else its own. */
  currentMetadata(identity: string): { participant: RoomParticipant | undefined; metadata: MetadataEntry } {
    const participant = this.room.roster.participantOf(identity);
    return { participant, metadata: this.room.roster.metadataCache.get(identity) ?? safeParseMetadata(participant?.metadata) };
  }

  /**
   * Makes a participant with a pending request a co-host: the right to publish, then its whole
   * metadata with `isCoHost` true, then the approval, the metadata and the removal of the
   * request to the room. `closeSheet` runs once it is done.
   */
  async approveCoHost(identity: string, closeSheet?: () => void): Promise<void> {
    try {
      const { metadata: current } = this.currentMetadata(identity);
      const metadata = withRoles(identity, current, { isCoHost: true, isAdmin: current.isAdmin === true });
      await rightsCall(this.tokenServer(), "promoteToSpeaker", this.room.roomName, identity);
      log(`Promoted ${identity} to speaker`);
      await this.storeMetadata(identity, metadata, (_status, text) => {
        log(`Failed to update metadata: ${text}`);
        return "Failed to update metadata";
      });
      log(`Metadata updated successfully for ${identity}`);
      await this.announceCoHost(identity, metadata);
      log(`Force updateOnScreenParticipants called after approve for ${identity}`);
      closeSheet?.();
    } catch (error) {
      log("Error approving co-host: ", error);
      throw error;
    }
  }

  /**
   * The three closing messages of a new co-host (approval, metadata, request removal), with this
   * device's own cache and queue updated first, then the on-screen recompute.
   */
  async announceCoHost(identity: string, metadata: FullMetadata): Promise<void> {
    this.room.roster.setMetadataEntry(identity, metadata);
    this.room.setCoHostRequests(this.room.coHostRequests.filter((id) => id !== identity));
    await this.send(roomTopic.approveCoHostRequest, { type: roomTopic.approveCoHostRequest, to: identity });
    log(`Sent approval to ${identity}`);
    await this.send(roomTopic.updateMetadata, { type: roomTopic.updateMetadata, participantIdentity: identity, ...metadata });
    log(`Broadcasted metadata update for ${identity}`);
    await this.send(roomTopic.removeCoHostRequest, { type: roomTopic.removeCoHostRequest, userId: identity });
    log(`Broadcasted co-host request removal for ${identity}`);
    this.room.roster.updateOnScreenParticipants();
  }

  /**
   * Ends a participant's co-hosting, this device's own included: no right to publish, its whole
   * metadata with every role false, then the demotion and the metadata to the room.
   */
  async demoteCoHost(identity: string): Promise<void> {
    try {
      await rightsCall(this.tokenServer(), "revokeSpeaker", this.room.roomName, identity);
      log(`Revoked speaker for ${identity}`);
      const isSelf = identity === this.room.localIdentity;
      const { participant, metadata: current } = this.currentMetadata(identity);
      log(isSelf ? `Demoting LOCAL participant (self): ${identity}` : `Demoting REMOTE participant: ${identity}`);
      if (!participant) log(`WARNING: No metadata found for participant ${identity}`);
      const metadata = withRoles(identity, current, { isCoHost: false, isAdmin: false }, { userName: participant?.name || undefined });
      await this.storeMetadata(identity, metadata, (status, text) => {
        log(`Metadata HTTP failed: ${status} - ${text}`);
        return `Failed to update metadata: ${text}`;
      });
      await this.send(roomTopic.demoteCoHostRequest, { type: roomTopic.demoteCoHostRequest, to: identity });
      log(`Sent demote stream to ${identity}`);
      await this.send(roomTopic.updateMetadata, { type: roomTopic.updateMetadata, participantIdentity: identity, ...metadata });
      log(`Broadcast demote metadata for ${identity} with all fields`);
      this.room.roster.setMetadataEntry(identity, metadata);
      this.room.setCoHostRequests(this.room.coHostRequests.filter((id) => id !== identity));
      if (isSelf) await this.onSelfDemoted();
      this.room.roster.updateOnScreenParticipants();
      log(`Force UI update after demote for ${identity}`);
    } catch (error) {
      log("Error demoting co-host: ", error);
      throw error;
    }
  }

  /** Mutes a co-host's camera. */
  muteCoHostVideo(permission: boolean, identity: string): Promise<void> {
    return this.setMuted("video", true, permission, identity);
  }

  /** Lifts the host's mute of a co-host's camera. */
  unmuteCoHostVideo(permission: boolean, identity: string): Promise<void> {
    return this.setMuted("video", false, permission, identity);
  }

  /** Mutes a co-host's microphone. */
  muteCoHostAudio(permission: boolean, identity: string): Promise<void> {
    return this.setMuted("audio", true, permission, identity);
  }

  /** Lifts the host's mute of a co-host's microphone. */
  unmuteCoHostAudio(permission: boolean, identity: string): Promise<void> {
    return this.setMuted("audio", false, permission, identity);
  }

  /**
   * Asks the token server to mute or unmute the co-host's first track of the kind, then tells
   * the co-host's device. Refused without the permission flag, for a participant not in the
   * room, and for one that publishes no such track, before any call.
   */
  private async setMuted(kind: MediaKind, muted: boolean, permission: boolean, identity: string): Promise<void> {
    const verb = muted ? "mute" : "unmute";
    try {
      if (permission !== true) throw new Error(`Only host can ${verb} co-hosts`);
      const participant = this.room.room.remoteParticipants.get(identity);
      if (!participant) throw new Error("Participant not found");
      const publication = participant.trackPublications.find((track) => track.source === SOURCE_OF[kind]);
      if (!publication) throw new Error(`${TITLE_OF[kind]} track not found`);
      const reply = muted
        ? await this.tokenServer().mute(this.room.roomName, identity, publication.sid)
        : await this.tokenServer().unmute(this.room.roomName, identity, publication.sid);
      if (!reply.ok) throw new Error(`Failed to ${verb} ${kind}: ${reply.text}`);
      log(`${muted ? "Muted" : "Unmuted"} ${kind} for co-host: ${identity}`);
      const topic = kind === "video" ? roomTopic.muteVideo : roomTopic.muteAudio;
      await this.send(topic, { type: topic, participantIdentity: identity, muted });
    } catch (error) {
      log(`Error ${muted ? "muting" : "unmuting"} co-host ${kind}: `, error);
      throw error;
    }
  }

  /** PUT …/metadata with the whole metadata; a refusal raises the caller's text. */
  private async storeMetadata(identity: string, metadata: FullMetadata, refusal: (status: number, text: string) => string): Promise<void> {
    const reply = await this.tokenServer().setMetadata(this.room.roomName, identity, metadata);
    if (!reply.ok) throw new Error(refusal(reply.status, reply.text));
  }

  private send<T extends RoomTopic>(topic: T, body: RoomMessageInput<T>): Promise<void> {
    return this.room.send(topic, body);
  }
}
