/**
 * Who may administer whom in a room, decided by the token server alone: the host is the uid
 * the room's name carries, and an admin is a participant the host promoted through this server
 * (never one whose metadata merely says so). Pure rules plus the server's record of admins.
 */
import type { ParticipantAction, ParticipantMetadata } from "../../../protocol/tokenServer";

/** The caller's standing in one room, as the server knows it. */
export interface CallerStanding {
  /** The caller is the room's host. */
  isHost: boolean;
  /** The server recorded the caller as an admin of the room. */
  isAdmin: boolean;
  /** The caller is a participant of the room now. */
  isPresent: boolean;
}

/** The participant a call acts on. */
export interface CallTarget {
  /** The target is the caller itself. */
  isSelf: boolean;
  /** The target is the room's host. */
  isHost: boolean;
}

/** A call may go on, or is refused with a reason. */
export type Verdict = { allowed: true } | { allowed: false; reason: string };

const ALLOWED: Verdict = { allowed: true };
const refuse = (reason: string): Verdict => ({ allowed: false, reason });

/** Actions a participant may take on itself without any right. */
const SELF_ACTIONS: ReadonlySet<ParticipantAction> = new Set(["revert-to-audience", "metadata"]);
/** Actions only the host may take. */
const HOST_ACTIONS: ReadonlySet<ParticipantAction> = new Set(["promote-to-admin", "demote-admin"]);

/** Whether the caller may take the action on the target. */
export function participantCallVerdict(action: ParticipantAction, caller: CallerStanding, target: CallTarget): Verdict {
  if (caller.isHost) {
    return target.isHost && HOST_ACTIONS.has(action) ? refuse("The host's own role cannot be changed") : ALLOWED;
  }
  if (target.isSelf && caller.isPresent && SELF_ACTIONS.has(action)) return ALLOWED;
  if (HOST_ACTIONS.has(action)) return refuse("Only the room's host can change admins");
  if (!caller.isAdmin || !caller.isPresent) return refuse("Only the room's host or an admin can change participants");
  if (target.isHost) return refuse("Only the host can change the host");
  return ALLOWED;
}

/** What the target of a metadata call holds, and whether the caller may grant it the co-host role. */
export interface MetadataTarget {
  /** The target is the room's host (by the room name). */
  isHost: boolean;
  /** The server recorded the target as an admin. */
  isAdmin: boolean;
  /** The target may publish (the host or an admin promoted it). */
  isCoHost: boolean;
  /** The caller is the host or an admin, who make participants co-hosts. */
  grantedByCaller: boolean;
}

/** Whether new metadata claims only roles the target holds or the caller grants. */
export function metadataClaimsVerdict(metadata: ParticipantMetadata, target: MetadataTarget): Verdict {
  if (metadata.isHost === true && !target.isHost) return refuse("Only the room's host can carry isHost");
  if (metadata.isAdmin === true && !target.isHost && !target.isAdmin) {
    return refuse("isAdmin can only be carried by an admin the host promoted");
  }
  if (metadata.isCoHost === true && !target.isHost && !target.isAdmin && !target.isCoHost && !target.grantedByCaller) {
    return refuse("isCoHost is granted by the host or an admin");
  }
  return ALLOWED;
}

/** The admins of one opening of a room: a room that closes and opens again starts without any. */
interface RoomAdmins {
  /** When the room was opened, milliseconds since the epoch (the room server's `createdAt`). */
  openedAt: number;
  identities: Set<string>;
}

/** The server's record of room admins, by room name. */
export class AdminRecords {
  private readonly rooms = new Map<string, RoomAdmins>();

  /** Whether the identity is an admin of this opening of the room. */
  isAdmin(room: string, openedAt: number, identity: string): boolean {
    const admins = this.rooms.get(room);
    return admins !== undefined && admins.openedAt === openedAt && admins.identities.has(identity);
  }

  /** Records the identity as an admin of this opening of the room. */
  add(room: string, openedAt: number, identity: string): void {
    let admins = this.rooms.get(room);
    if (!admins || admins.openedAt !== openedAt) {
      admins = { openedAt, identities: new Set() };
      this.rooms.set(room, admins);
    }
    admins.identities.add(identity);
  }

  /** Takes the admin right away. */
  remove(room: string, identity: string): void {
    const admins = this.rooms.get(room);
    admins?.identities.delete(identity);
    if (admins && admins.identities.size === 0) this.rooms.delete(room);
  }

  /** Forgets a room that is no longer open. */
  forget(room: string): void {
    this.rooms.delete(room);
  }
}

/** Bounded memory of the room metadata each host's token set, for rooms the room server has not opened yet. */
export class PendingRoomMetadata {
  private readonly entries = new Map<string, string>();

  constructor(
    /** The most rooms remembered; the oldest entry goes first. */
    private readonly capacity = 10_000,
  ) {}

  /** Remembers the metadata text of a room (replacing an older one). */
  set(room: string, metadata: string): void {
    this.entries.delete(room);
    this.entries.set(room, metadata);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** The remembered text and forgets it, or undefined. */
  take(room: string): string | undefined {
    const metadata = this.entries.get(room);
    this.entries.delete(room);
    return metadata;
  }
}
