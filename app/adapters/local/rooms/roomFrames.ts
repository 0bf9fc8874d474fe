/**
 * The room server's pushed frames applied to one room: the roster, the participants' metadata,
 * permissions and tracks, the room's metadata, texts, data packets, media signals and the end
 * of the session, each turned into the port's events in arrival order.
 */

import { base64ToBytes } from "../../../../protocol/rooms";
import { logError } from "../../../core/logger";
import type { DisconnectReason } from "../../../ports/rooms";
import type { RoomEventHub } from "./events";
import type { LocalParticipantModel } from "./localParticipant";
import { toPermissions, type ParticipantModel } from "./participants";
import type { PeerLinks } from "./peers";
import type { RemoteRoster } from "./roster";
import { ServerMediaLink } from "./serverMedia";
import type { PushFrame } from "./socket";
import type { SpeakingMonitor } from "./speaking";
import type { TextStreamHandlers } from "./textStreams";

/** The parts of a connected room that the server's frames change. */
export interface FrameTarget {
  /** This device's participant. */
  local: LocalParticipantModel;
  /** The other participants. */
  remotes: RemoteRoster;
  /** The room's event fan-out. */
  events: RoomEventHub;
  /** The media connections of the session. */
  peers: PeerLinks | ServerMediaLink;
  /** The speaking monitor of the session. */
  speaking: SpeakingMonitor;
  /** The handlers of text streams by topic. */
  texts: TextStreamHandlers;
  /** Keeps the room's new metadata text and announces it. */
  roomMetadataChanged(metadata: string): void;
  /** Ends the session for the reason the server gave. */
  ended(reason: DisconnectReason): void;
}

/** Applies one pushed frame to the room. */
export function applyPushFrame(frame: PushFrame, room: FrameTarget): void {
  const participantBySid = (sid: string): ParticipantModel | undefined => (sid === room.local.sid ? room.local : room.remotes.get(sid));
  switch (frame.type) {
    case "participantJoined": {
      const remote = room.remotes.add(frame.participant);
      room.events.emit({ type: "participantConnected", participant: remote });
      if (remote.permissions.canSubscribe) room.peers.subscriberPresent(remote.sid);
      return;
    }
    case "participantLeft":
      room.peers.participantLeft(frame.sid);
      room.remotes.remove(frame.sid);
      return;
    case "participantMetadataChanged": {
      const participant = participantBySid(frame.sid);
      if (!participant) return;
      const previousMetadata = participant.metadata;
      participant.metadata = frame.metadata;
      participant.notifyChange();
      room.events.emit({ type: "participantMetadataChanged", participant, previousMetadata });
      return;
    }
    case "participantPermissionsChanged": {
      const participant = participantBySid(frame.sid);
      if (!participant) return;
      participant.permissions = toPermissions(frame.permissions);
      participant.notifyChange();
      room.events.emit({ type: "participantPermissionsChanged", participant });
      if (participant !== room.local) {
        if (participant.permissions.canSubscribe) room.peers.subscriberPresent(participant.sid);
        else room.peers.subscriberGone(participant.sid);
      } else if (room.peers instanceof ServerMediaLink) {
        if (!participant.permissions.canSubscribe) room.peers.subscribingEnded();
        else for (const remote of room.remotes.byIdentity.values()) for (const track of remote.publications.values()) room.peers.remoteTrackPublished(remote.sid, { sid: track.sid, source: track.source, kind: track.kind, muted: track.isMuted });
      }
      return;
    }
    case "trackPublished":
      if (frame.participantSid === room.local.sid) room.local.trackPublished(frame.track);
      else {
        room.remotes.trackPublished(frame.participantSid, frame.track);
        if (room.peers instanceof ServerMediaLink) room.peers.remoteTrackPublished(frame.participantSid, frame.track);
      }
      return;
    case "trackUnpublished":
      if (frame.participantSid === room.local.sid) room.local.trackUnpublished(frame.trackSid);
      else {
        room.remotes.trackUnpublished(frame.participantSid, frame.trackSid);
        if (room.peers instanceof ServerMediaLink) room.peers.remoteTrackUnpublished(frame.trackSid);
      }
      return;
    case "trackMuted":
      if (frame.participantSid === room.local.sid) {
        room.local.trackMuted(frame.trackSid, frame.muted);
        room.speaking.refresh();
      } else {
        room.remotes.trackMuted(frame.participantSid, frame.trackSid, frame.muted);
      }
      return;
    case "roomMetadataChanged":
      room.roomMetadataChanged(frame.metadata);
      return;
    case "text":
      room.texts.deliver(frame.topic, frame.text, frame.from);
      return;
    case "data":
      room.events.emit({
        type: "dataReceived",
        payload: base64ToBytes(frame.payload),
        topic: frame.topic,
        participant: room.remotes.get(frame.from.sid),
      });
      return;
    case "signal": {
      const { type: _type, from, ...body } = frame;
      room.peers.signal(from, body).catch((error) => logError("Failed to apply a media signal: ", error));
      return;
    }
    case "mediaSignal": {
      const { type: _type, ...body } = frame;
      if (room.peers instanceof ServerMediaLink) room.peers.mediaSignal(body);
      return;
    }
    case "disconnected":
      room.ended(frame.reason);
      return;
  }
}
