/**
 * A room server in memory for the token server's tests: rooms that open when a test seats a
 * participant, the issued claims kept for inspection, and every change applied as the real
 * server would.
 */
import type { AccessTokenClaims, RoomsService, ServerParticipant, ServerRoom } from "../../rooms";

/** The fake and what the tests look at. */
export interface FakeRooms extends RoomsService {
  /** Every claim set an access token was issued for, oldest first. */
  readonly issued: AccessTokenClaims[];
  /** Seats a participant (opening its room) with one camera and one microphone track. */
  seat(room: string, identity: string, options?: { canPublish?: boolean; metadata?: string }): ServerParticipant;
}

/** A new empty fake room server. */
export function fakeRooms(clock: () => number = Date.now): FakeRooms {
  const rooms = new Map<string, ServerRoom>();
  const issued: AccessTokenClaims[] = [];
  const find = (room: string, identity: string) => rooms.get(room)?.participants.find((item) => item.identity === identity) ?? null;

  return {
    issued,
    seat(room, identity, options = {}) {
      let open = rooms.get(room);
      if (!open) {
        open = { name: room, metadata: "", createdAt: clock(), participants: [] };
        rooms.set(room, open);
      }
      const participant: ServerParticipant = {
        sid: `PA_${identity}`,
        identity,
        name: identity,
        metadata: options.metadata ?? "",
        joinedAt: clock(),
        permissions: { canPublish: options.canPublish ?? false, canSubscribe: true, canPublishData: true, canUpdateMetadata: true },
        tracks: [
          { sid: `TR_${identity}_camera`, source: "camera", kind: "video", muted: false },
          { sid: `TR_${identity}_microphone`, source: "microphone", kind: "audio", muted: false },
        ],
      };
      open.participants.push(participant);
      return participant;
    },
    async issueAccessToken(claims) {
      issued.push(claims);
      return `access-${issued.length}`;
    },
    getRoom: (name) => rooms.get(name) ?? null,
    setRoomMetadata(name, metadata) {
      const room = rooms.get(name);
      if (!room) return null;
      room.metadata = metadata;
      return room;
    },
    updateParticipant(room, identity, change) {
      const participant = find(room, identity);
      if (!participant) return null;
      if (change.metadata !== undefined) participant.metadata = change.metadata;
      if (change.permissions) participant.permissions = { ...participant.permissions, ...change.permissions };
      return participant;
    },
    setTrackMuted(room, identity, kind, muted) {
      const participant = find(room, identity);
      if (!participant) return null;
      for (const track of participant.tracks) if (track.kind === kind) track.muted = muted;
      return participant;
    },
    removeParticipant(room, identity) {
      const open = rooms.get(room);
      const before = open?.participants.length ?? 0;
      if (open) open.participants = open.participants.filter((item) => item.identity !== identity);
      return (open?.participants.length ?? 0) < before;
    },
  };
}
