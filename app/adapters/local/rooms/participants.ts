/**
 * Participants and track publications as one device sees them, kept in step with the room
 * server's frames. Each participant tells its change listeners about every change.
 */

import type { WireParticipant, WirePermissions, WireTrack } from "../../../../protocol/rooms";
import { logError } from "../../../core/logger";
import type { ParticipantPermissions, RoomParticipant, TrackPublication, TrackSource } from "../../../ports/rooms";

/** One published track and, when it is received or local, its media. */
export class PublicationModel implements TrackPublication {
  /** The server's id of the track. */
  readonly sid: string;
  /** What it carries. */
  readonly source: TrackSource;
  /** Audio or video. */
  readonly kind: "audio" | "video";
  /** Whether it is muted, as the server last said. */
  isMuted: boolean;
  /** Whether this device receives it (always true for own tracks). */
  isSubscribed: boolean;
  /** The media, when there is any. */
  mediaStreamTrack: MediaStreamTrack | null = null;

  constructor(track: WireTrack, subscribed: boolean) {
    this.sid = track.sid;
    this.source = track.source;
    this.kind = track.kind;
    this.isMuted = track.muted;
    this.isSubscribed = subscribed;
  }
}

/** What participants of both kinds share. */
export abstract class ParticipantModel implements RoomParticipant {
  /** The server's id of the participant's session. */
  sid = "";
  /** The participant's identity. */
  identity = "";
  /** Its display name. */
  name = "";
  /** Its metadata text. */
  metadata = "";
  /** What it may do. */
  permissions: ParticipantPermissions = { canPublish: false, canSubscribe: false, canPublishData: false, canUpdateMetadata: false };
  /** Whether it speaks now. */
  isSpeaking = false;
  /** Its publications by sid, in publishing order. */
  readonly publications = new Map<string, PublicationModel>();
  /** Whether this is the local participant. */
  abstract readonly isLocal: boolean;
  private readonly changeListeners = new Set<() => void>();

  /** Every publication, in publishing order. */
  get trackPublications(): readonly TrackPublication[] {
    return [...this.publications.values()];
  }

  /** The first publication of a source. */
  getTrackPublication(source: TrackSource): PublicationModel | undefined {
    for (const publication of this.publications.values()) if (publication.source === source) return publication;
    return undefined;
  }

  /** Whether the camera is published and unmuted. */
  get isCameraEnabled(): boolean {
    const camera = this.getTrackPublication("camera");
    return camera !== undefined && !camera.isMuted;
  }

  /** Whether the microphone is published and unmuted. */
  get isMicrophoneEnabled(): boolean {
    const microphone = this.getTrackPublication("microphone");
    return microphone !== undefined && !microphone.isMuted;
  }

  /** Subscribes to the participant's changes. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Tells the change listeners. */
  notifyChange(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        logError("Participant change listener failed: ", error);
      }
    }
  }

  /** Takes the identity, name, metadata and permissions of the server's description. */
  protected describe(wire: WireParticipant): void {
    this.sid = wire.sid;
    this.identity = wire.identity;
    this.name = wire.name;
    this.metadata = wire.metadata;
    this.permissions = toPermissions(wire.permissions);
  }

  /** Records whether it speaks; true when that changed. */
  setSpeaking(speaking: boolean): boolean {
    if (this.isSpeaking === speaking) return false;
    this.isSpeaking = speaking;
    this.notifyChange();
    return true;
  }
}

/** The port's permissions from the protocol's. */
export function toPermissions(wire: WirePermissions): ParticipantPermissions {
  return { ...wire };
}

/** Another participant of the room. */
export class RemoteParticipantModel extends ParticipantModel {
  /** Always false. */
  readonly isLocal = false;

  constructor(wire: WireParticipant) {
    super();
    this.describe(wire);
    for (const track of wire.tracks) this.publications.set(track.sid, new PublicationModel(track, false));
  }
}
