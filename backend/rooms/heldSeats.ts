/**
 * The seats of members whose socket dropped: each waits for the reconnection grace, unseen by
 * the others, and is given back to a new socket of its participant that resumes the session, or
 * left as any departure once the grace ends.
 */

import type { BackendLog } from "../log";
import type { VerifiedAccess } from "./accessTokens";
import { RoomFailure } from "./failures";
import type { RoomMember } from "./liveRoom";
import { Seat, type SeatSocket } from "./seat";

/** A member whose socket dropped, waiting in its seat. */
interface HeldMember {
  member: RoomMember;
  seat: Seat;
  /** When its socket dropped, by the server's clock. */
  since: number;
  timer: ReturnType<typeof setTimeout>;
}

/** What holding seats needs of the room server. */
export interface SeatHolderHost {
  /** The back end's log. */
  log: BackendLog;
  /** The server's clock, milliseconds. */
  clock: () => number;
  /** How long a dropped member's seat is held now, milliseconds (none at 0). */
  graceMs(): number;
  /** Removes a member whose seat was given up; `absentSince` is when its socket dropped. */
  leave(member: RoomMember, absentSince: number): void;
}

/** Members whose socket dropped, by participant sid, until they resume or the grace ends. */
export class HeldSeats {
  private readonly held = new Map<string, HeldMember>();

  constructor(private readonly host: SeatHolderHost) {}

  /** How many seats are held. */
  get size(): number {
    return this.held.size;
  }

  /** Holds the member's seat for the grace; false where it cannot be held and the member leaves. */
  hold(member: RoomMember): boolean {
    const seat = member.participant.channel;
    if (this.host.graceMs() <= 0 || !(seat instanceof Seat) || member.room.participants.get(member.participant.sid) !== member.participant) return false;
    const sid = member.participant.sid;
    seat.hold();
    const timer = setTimeout(() => this.giveUp(sid), this.host.graceMs());
    timer.unref?.();
    this.held.set(sid, { member, seat, since: this.host.clock(), timer });
    this.host.log.info("Room participant held", { room: member.room.name, identity: member.participant.identity });
    return true;
  }

  /**
   * Gives the seat of `sid` back to a new socket of its participant, which has received the
   * first `received` pushed frames; `seated` is the member of that sid still in its room, if any
   * (its socket may not have dropped yet). Null when the server ended the seat meanwhile.
   */
  resume(access: VerifiedAccess, sid: string, seated: RoomMember | null, received: number, socket: SeatSocket, requestId: number): RoomMember | null {
    const held = this.held.get(sid);
    const member = held?.member ?? seated;
    const seat = held?.seat ?? member?.participant.channel;
    if (!member || !(seat instanceof Seat) || member.room.name !== access.grants.room || member.participant.identity !== access.identity) {
      throw new RoomFailure("not_found", "There is no seat of this session to resume");
    }
    const refusal = seat.refusal(received);
    if (refusal !== null) {
      this.giveUp(sid);
      throw new RoomFailure("failed_precondition", refusal === "frames_lost" ? "The frames this session missed are no longer kept" : "The session never received that many frames");
    }
    if (held) {
      clearTimeout(held.timer);
      this.held.delete(sid);
    }
    socket.send({ type: "ack", id: requestId });
    seat.resume(socket, received);
    const ended = seat.endedReason;
    if (ended !== null) {
      socket.end(ended);
      return null;
    }
    this.host.log.info("Room participant resumed", { room: member.room.name, identity: access.identity });
    return member;
  }

  /** A held member did not come back in time (or cannot): it leaves as any departure does. */
  giveUp(sid: string): void {
    const held = this.held.get(sid);
    if (!held) return;
    clearTimeout(held.timer);
    this.held.delete(sid);
    this.host.leave(held.member, held.since);
  }

  /** Forgets every held seat without a departure (the server is closing). */
  clear(): void {
    for (const held of this.held.values()) clearTimeout(held.timer);
    this.held.clear();
  }
}
