/**
 * The media server port on the local room server of this back end. The room server is looked up
 * at each call, so that the service it is (a test may put another in its place) is always the one used.
 */
import type { RoomsService } from "../rooms";
import type { MediaServer } from "./port";

/** The port served by the room server `rooms()` returns. */
export function localMediaServer(rooms: () => RoomsService): MediaServer {
  return {
    kind: "local",
    mintAccessToken: (claims) => rooms().issueAccessToken(claims),
    getRoom: async (name) => rooms().getRoom(name),
    setRoomMetadata: async (name, metadata) => rooms().setRoomMetadata(name, metadata) !== null,
    updateParticipant: async (room, identity, change) => rooms().updateParticipant(room, identity, change) !== null,
    async setTrackMuted(room, identity, trackSid, muted) {
      const participant = rooms().getRoom(room)?.participants.find((candidate) => candidate.identity === identity);
      const track = participant?.tracks.find((candidate) => candidate.sid === trackSid);
      // The room server mutes a participant's tracks by kind: a camera or a microphone.
      return track !== undefined && rooms().setTrackMuted(room, identity, track.kind, muted) !== null;
    },
    removeParticipant: async (room, identity) => rooms().removeParticipant(room, identity),
    participantCount: (room) => rooms().getRoom(room)?.participants.length ?? null,
    isInRoom: (room, identity) => rooms().getRoom(room)?.participants.some((participant) => participant.identity === identity) ?? false,
  };
}
