/**
 * Co-hosting in one room on this device: asking to co-host, inviting and answering, carrying out
 * an answer to an invitation this device sent, admin changes, leaving co-hosting, and the state
 * the receivers decide by (the invitations still open, whether this device asked or accepted,
 * which sources a host's mute switched off). One per room; released with the room.
 */
import { type CoHostInvitationBody, type CoHostResponseBody, roomMessageType, roomTopic } from "../../../../../protocol/roomMessages";
import { log } from "../../../../core/logger";
import type { RoomParticipant } from "../../../../ports/rooms";
import type { TokenServerClient } from "../../tokenServerClient";
import type { RoomOperations } from "../roomOperations";
import type { CoHostActions, MetadataEntry } from "../types";
import { changeAdminRole } from "./adminRoles";
import { localLine } from "./chatLines";
import { withRoles } from "./coHostMetadata";
import { HostAndCoHostController, type MediaKind } from "./HostAndCoHostController";
import { HostMutes } from "./hostMutes";
import { rightsCall } from "./participantRights";

/** What co-hosting needs besides the room. */
export interface CoHostDependencies {
  /** The token server, as the signed-in user (looked up at each call). */
  tokenServer(): TokenServerClient;
  /** Shows the invitation dialog: true to accept, false to decline, undefined when it closed otherwise. */
  showInvitation(invitation: CoHostInvitationBody): Promise<boolean | undefined>;
}

/** The co-host operations the panels call (their `PanelActions` entries). */
export interface CoHostOperations {
  /** Asks to co-host; true once the request went out. */
  requestCoHost(): Promise<boolean>;
  /** Withdraws this device's request; true once the withdrawal went out. */
  cancelCoHostRequest(): Promise<boolean>;
  /** This co-host leaves co-hosting by itself. Never fails. */
  leaveCoHosting(): Promise<void>;
  /** Approves a pending request; fails with the operation's error. */
  approveCoHost(identity: string): Promise<void>;
  /** Ends a co-hosting (this device's own too); fails with the operation's error. */
  demoteCoHost(identity: string): Promise<void>;
  /** Mutes a co-host's microphone; fails with the operation's error. */
  muteCoHostAudio(permission: boolean, identity: string): Promise<void>;
  /** Lifts the host's mute of a co-host's microphone. */
  unmuteCoHostAudio(permission: boolean, identity: string): Promise<void>;
  /** Mutes a co-host's camera. */
  muteCoHostVideo(permission: boolean, identity: string): Promise<void>;
  /** Lifts the host's mute of a co-host's camera. */
  unmuteCoHostVideo(permission: boolean, identity: string): Promise<void>;
  /** Makes a co-host a room admin (host); true once the server accepted it. */
  promoteToAdmin(participant: RoomParticipant, metadata: MetadataEntry): Promise<boolean>;
  /** Takes the admin role away (host); true once the server accepted it. */
  demoteAdmin(participant: RoomParticipant, metadata: MetadataEntry): Promise<boolean>;
}

/** Co-hosting in one room on this device. */
export class CoHostSession {
  /** The approval, demotion and mute operations. */
  readonly controller: HostAndCoHostController;
  /** Invitees of this device whose answer has not come yet. */
  private readonly openInvitations = new Set<string>();
  /** This device accepted an invitation and has not been approved yet. */
  private acceptedInvitation = false;
  /** A co-host request of this device is being sent. */
  private requestInFlight = false;
  /** Sources of this device that a host's or admin's mute switched off (and an unmute may switch on). */
  private readonly hostMutes: HostMutes;

  constructor(
    readonly room: RoomOperations,
    private readonly deps: CoHostDependencies,
  ) {
    this.controller = new HostAndCoHostController(room, () => deps.tokenServer(), () => this.stopCoHostingLocally());
    this.hostMutes = new HostMutes(room);
  }

  /** Whether this device keeps the request queue and carries out answers (host or admin). */
  get managesRequests(): boolean {
    return this.room.isHost || this.room.isAdmin;
  }

  /** Whether an approval may switch this device's media on: it asked, or accepted an invitation. */
  get awaitsApproval(): boolean {
    return this.requestInFlight || this.room.isCoHostRequestPending || this.acceptedInvitation;
  }

  /** Whether this device invited the participant and the answer has not come. */
  hasOpenInvitation(identity: string): boolean {
    return this.openInvitations.has(identity);
  }

  // ---- asking, inviting, answering --------------------------------------------------------

  /** Asks the host and admins to let this device co-host; true once the request went out. */
  async requestCoHost(): Promise<boolean> {
    const room = this.room;
    const profile = room.deps.profile;
    const uid = room.deps.signedInUid() ?? profile.uid;
    this.requestInFlight = true;
    try {
      const level = (await room.deps.userLevel(uid)) ?? "0";
      await room.send(roomTopic.coHostRequest, { type: roomMessageType.requestCoHost, userId: uid, userName: profile.fullName, photoURL: profile.photoUrl, level });
      await room.deps.chat.sendChatMessage(" requested to join as co-host", room.room);
      room.addChatMessage(localLine(this.room, { userId: uid, userName: profile.fullName, photoURL: profile.photoUrl, message: `${profile.fullName} requested to join as co-host`, userLevel: level }));
      room.setCoHostRequestPending(true);
      return true;
    } catch (error) {
      room.handleError(`Error requesting co-host: ${String(error)}`);
      return false;
    } finally {
      this.requestInFlight = false;
    }
  }

  /** Withdraws this device's request; true once the withdrawal went out. */
  async cancelCoHostRequest(): Promise<boolean> {
    const room = this.room;
    const profile = room.deps.profile;
    const uid = room.deps.signedInUid() ?? profile.uid;
    try {
      const level = (await room.deps.userLevel(uid)) ?? "0";
      await room.send(roomTopic.cancelCoHostRequest, { type: roomTopic.cancelCoHostRequest, userId: uid, userName: profile.fullName, photoURL: profile.photoUrl, level });
      room.addChatMessage(localLine(this.room, { userId: uid, userName: profile.fullName, photoURL: profile.photoUrl, message: " cancelled co-host request", userLevel: level }));
      room.setCoHostRequestPending(false);
      return true;
    } catch (error) {
      log("Error cancelling co-host request: ", error);
      return false;
    }
  }

  /** Invites a participant who is neither host nor co-host (host and admins). Never fails. */
  async sendCoHostInvitation(participant: RoomParticipant, metadata: MetadataEntry): Promise<void> {
    const room = this.room;
    const identity = participant.identity;
    try {
      if (!this.managesRequests) throw new Error("Only the host or an admin can invite co-hosts");
      if (identity === room.localIdentity || identity === room.hostUserId) throw new Error("The host and oneself cannot be invited");
      // The dialog presents the invitation as the host's: it carries the host's name and photo.
      const body: CoHostInvitationBody = { type: roomTopic.coHostInvitation, participantIdentity: identity, userName: room.hostName, photoURL: room.hostDetails.photoUrl ?? room.thumbnail };
      this.openInvitations.add(identity);
      await room.send(roomTopic.coHostInvitation, body, [identity]);
      const level = (await room.deps.userLevel(room.hostUserId)) ?? "0";
      room.addChatMessage(localLine(this.room, { userName: room.hostName, photoURL: room.hostDetails.photoUrl, message: `sent a co-host invitation to ${metadata.userName ?? "Unknown"}`, userLevel: level }));
    } catch (error) {
      this.openInvitations.delete(identity);
      log("Error sending co-host invitation: ", error);
      room.handleError(`Failed to send co-host invitation: ${String(error)}`);
    }
  }

  /** An invitation for this device arrived: shows the dialog and sends the answer. */
  async receiveInvitation(invitation: CoHostInvitationBody): Promise<void> {
    const room = this.room;
    if (invitation.participantIdentity !== room.localIdentity || !room.isOpen) return;
    if (room.isHost || room.isCoHost) {
      log("Ignored a co-host invitation: this device already co-hosts");
      return;
    }
    const answer = await this.deps.showInvitation(invitation);
    if (answer === undefined || !room.isOpen) return;
    await this.respondToCoHostRequest(answer);
  }

  /** Sends this device's answer to an invitation. Never fails. */
  async respondToCoHostRequest(accept: boolean): Promise<void> {
    const room = this.room;
    const identity = room.localIdentity;
    const own = (identity !== null ? room.roster.metadataCache.get(identity) : undefined) ?? {};
    if (accept) this.acceptedInvitation = true;
    try {
      const body: CoHostResponseBody = {
        type: roomTopic.coHostResponse,
        accept,
        participantIdentity: identity ?? undefined,
        userName: own.userName ?? "Unknown",
        photoURL: own.photoURL ?? "",
        frameUrl: own.frameUrl ?? "",
        isVipValid: own.isVipValid ?? false,
        userId: own.userId ?? "",
      };
      await room.send(roomTopic.coHostResponse, body);
      room.addChatMessage(
        localLine(this.room, { userName: own.userName ?? "You", photoURL: own.photoURL ?? "", message: `${accept ? "accepted" : "declined"} the co-host invitation`, userLevel: own.userLevel ?? "30" }),
      );
    } catch (error) {
      if (accept) this.acceptedInvitation = false;
      log("Error responding to co-host request: ", error);
      room.handleError(`Failed to respond to co-host request: ${String(error)}`);
    }
  }

  /**
   * An invitee answered. Only the device whose invitation is still open carries it out, once:
   * an acceptance makes one promotion, one metadata call and one set of messages however many
   * admins are in the room.
   */
  async receiveAnswer(answer: CoHostResponseBody): Promise<void> {
    const identity = answer.participantIdentity!;
    if (!this.managesRequests) return;
    if (!this.openInvitations.delete(identity)) {
      log(`Ignored ${roomTopic.coHostResponse} from ${identity}: no open invitation of this device`);
      return;
    }
    const room = this.room;
    const cached = room.roster.metadataCache.get(identity) ?? {};
    if (answer.accept !== true) {
      room.setCoHostRequests(room.coHostRequests.filter((id) => id !== identity));
      await room.send(roomTopic.removeCoHostRequest, { type: roomTopic.removeCoHostRequest, userId: identity });
      room.addChatMessage(localLine(this.room, { userName: "Host", photoURL: room.hostDetails.photoUrl, message: `${cached.userName ?? answer.userName ?? "Unknown"} declined the co-host invitation` }));
      return;
    }
    try {
      await rightsCall(this.deps.tokenServer(), "promoteToSpeaker", room.roomName, identity);
      // What the room server holds of the participant comes first; the answer only fills gaps.
      const metadata = withRoles(identity, cached, { isCoHost: true, isAdmin: cached.isAdmin === true }, answer);
      const reply = await this.deps.tokenServer().setMetadata(room.roomName, identity, metadata);
      if (!reply.ok) {
        log(`Failed to update metadata: ${reply.text}`);
        throw new Error("Failed to update metadata");
      }
      await this.controller.announceCoHost(identity, metadata);
    } catch (error) {
      log("Error processing co-host acceptance: ", error);
      room.handleError(`Failed to promote user to co-host: ${String(error)}`);
    }
  }

  // ---- approval, demotion and mutes of this device ----------------------------------------

  /** The host or an admin approved this device. */
  async approved(): Promise<void> {
    const room = this.room;
    const identity = room.localIdentity;
    if (!room.isOpen || identity === null || room.isHost) return;
    const mayStartMedia = this.awaitsApproval;
    this.acceptedInvitation = false;
    room.roster.setMetadataEntry(identity, { ...(room.roster.metadataCache.get(identity) ?? {}), isCoHost: true });
    room.setRoles({ isCoHost: true });
    if (mayStartMedia) {
      room.media.setMicEnabledFlag(true);
      room.media.setCameraEnabledFlag(true);
    } else {
      log("Approved without a request or an accepted invitation: the camera and microphone stay off");
    }
    await room.roster.updateLocalParticipantMetadata();
    if (mayStartMedia) {
      try {
        await room.media.applyMedia();
      } catch (error) {
        room.handleError(`Failed to enable media: ${String(error)}`);
      }
    }
    room.roster.updateOnScreenParticipants();
  }

  /** The host or an admin ended this device's co-hosting. */
  async demoted(): Promise<void> {
    const room = this.room;
    if (!room.isOpen || room.isHost) return;
    await this.stopCoHostingLocally();
    room.roster.updateOnScreenParticipants();
    room.resetCoHostRequestFlag();
  }

  /**
   * This device stops co-hosting: every role flag of its own entry false (name, photo, level,
   * frame and VIP kept), its camera and microphone off, its metadata published.
   */
  async stopCoHostingLocally(): Promise<void> {
    const room = this.room;
    const identity = room.localIdentity;
    if (room.isHost) return;
    const profile = room.deps.profile;
    if (identity !== null) {
      const fallback = { userName: profile.fullName, photoURL: profile.photoUrl, userLevel: room.userLevel, frameUrl: profile.frameUrl, isVipValid: profile.isVipValid, userId: profile.uid };
      room.roster.setMetadataEntry(identity, withRoles(identity, room.roster.metadataCache.get(identity) ?? {}, { isCoHost: false, isAdmin: false }, fallback));
    }
    room.setRoles({ isCoHost: false, isAdmin: false });
    room.media.setMicEnabledFlag(false);
    room.media.setCameraEnabledFlag(false);
    this.hostMutes.clear();
    this.acceptedInvitation = false;
    await room.roster.updateLocalParticipantMetadata();
    try {
      await room.media.applyMedia();
    } catch (error) {
      room.handleError(`Failed to disable media: ${String(error)}`);
    }
  }

  /**
   * The host or an admin muted or unmuted one of this device's sources. A mute switches it off;
   * an unmute switches on only a source that a mute switched off, never one its user turned off.
   */
  async muteOrdered(kind: MediaKind, identity: string | undefined, muted: boolean): Promise<void> {
    const room = this.room;
    if (identity === undefined || identity !== room.localIdentity) return;
    if (room.isHost) {
      log("Ignored a mute of the host's own media");
      return;
    }
    await this.hostMutes.apply(kind, muted);
  }

  // ---- admins and leaving -----------------------------------------------------------------

  /** Makes a co-host a room admin (host only); true once the token server accepted it. Never fails. */
  promoteToAdmin(participant: RoomParticipant, metadata: MetadataEntry): Promise<boolean> {
    return changeAdminRole(this.room, this.deps.tokenServer(), participant, metadata, true);
  }

  /** Takes a participant's admin role away (host only); true once the token server accepted it. Never fails. */
  demoteAdmin(participant: RoomParticipant, metadata: MetadataEntry): Promise<boolean> {
    return changeAdminRole(this.room, this.deps.tokenServer(), participant, metadata, false);
  }

  /** This co-host leaves co-hosting by itself (not the host). Never fails. */
  async leaveCoHosting(): Promise<void> {
    const room = this.room;
    const identity = room.localIdentity;
    if (identity === null) {
      log("Cannot demote: local participant identity is null");
      return;
    }
    try {
      await this.controller.demoteCoHost(identity);
      room.setCoHostRequestPending(false);
      room.roster.updateOnScreenParticipants();
    } catch (error) {
      log("Failed to demote co-host: ", error);
    }
  }

  // ---- what the room and the panels are given ---------------------------------------------

  /** The four operations the room controller hands its panels. */
  actions(): CoHostActions {
    return {
      requestCoHost: async () => void (await this.requestCoHost()),
      sendCoHostInvitation: (participant, metadata) => this.sendCoHostInvitation(participant, metadata),
      promoteToAdmin: async (participant, metadata) => void (await this.promoteToAdmin(participant, metadata)),
      demoteAdmin: async (participant, metadata) => void (await this.demoteAdmin(participant, metadata)),
    };
  }

  /** Every co-host operation of the panels. */
  operations(): CoHostOperations {
    const controller = this.controller;
    return {
      requestCoHost: () => this.requestCoHost(),
      cancelCoHostRequest: () => this.cancelCoHostRequest(),
      leaveCoHosting: () => this.leaveCoHosting(),
      approveCoHost: (identity) => controller.approveCoHost(identity),
      demoteCoHost: (identity) => controller.demoteCoHost(identity),
      muteCoHostAudio: (permission, identity) => controller.muteCoHostAudio(permission, identity),
      unmuteCoHostAudio: (permission, identity) => controller.unmuteCoHostAudio(permission, identity),
      muteCoHostVideo: (permission, identity) => controller.muteCoHostVideo(permission, identity),
      unmuteCoHostVideo: (permission, identity) => controller.unmuteCoHostVideo(permission, identity),
      promoteToAdmin: (participant, metadata) => this.promoteToAdmin(participant, metadata),
      demoteAdmin: (participant, metadata) => this.demoteAdmin(participant, metadata),
    };
  }

  /** The room closed: this device no longer co-hosts, and its camera and microphone stop. */
  release(): void {
    this.hostMutes.release();
    this.openInvitations.clear();
    const room = this.room;
    if (room.isHost || !room.isCoHost) return;
    room.setRoles({ isCoHost: false, isAdmin: false });
    room.media.setMicEnabledFlag(false);
    room.media.setCameraEnabledFlag(false);
    const local = room.room.localParticipant;
    void Promise.all([local.setMicrophoneEnabled(false), local.setCameraEnabled(false)]).catch((error) => log("Error stopping media at the end of the room: ", error));
  }
}
