/**
 * The SDK's participants and publications seen through the room port: one wrapper per SDK
 * object, so that every event of a room names the same wrappers.
 */

import {
  ParticipantEvent,
  Track,
  type LocalParticipant as LiveKitLocalParticipant,
  type Participant as LiveKitParticipant,
  type TrackPublication as LiveKitPublication,
} from "livekit-client";
import {
  RoomError,
  type AudioCaptureOptions,
  type LocalRoomParticipant,
  type RoomParticipant,
  type SendOptions,
  type TrackPublication,
  type TrackSource,
  type VideoCaptureOptions,
} from "../../ports/rooms";
import { liveKitAudioCapture, liveKitVideoCapture } from "./roomOptions";

/**
 * Keyed by plain string so that any SDK source can be looked up. One without an entry, such as
 * screen share audio, gives undefined, which CloudPublication.source reads as "unknown".
 */
const SOURCES: Record<string, TrackSource> = {
  [Track.Source.Camera]: "camera",
  [Track.Source.Microphone]: "microphone",
  [Track.Source.ScreenShare]: "screen_share",
};

/**
 * The way back, used for lookups by source. It is a full Record, so a new TrackSource needs an
 * entry here before the code compiles.
 */
const SDK_SOURCES: Record<TrackSource, Track.Source> = {
  camera: Track.Source.Camera,
  microphone: Track.Source.Microphone,
  screen_share: Track.Source.ScreenShare,
  unknown: Track.Source.Unknown,
};

/** One SDK publication seen through the port. */
class CloudPublication implements TrackPublication {
  constructor(
    private readonly publication: LiveKitPublication,
    private readonly local: boolean,
  ) {}

  get sid(): string {
    return this.publication.trackSid;
  }
  get source(): TrackSource {
    return SOURCES[this.publication.source] ?? "unknown";
  }
  /**
   * Two-way choice: whatever is not audio counts as video.
   */
  get kind(): "audio" | "video" {
    return this.publication.kind === Track.Kind.Audio ? "audio" : "video";
  }
  get isMuted(): boolean {
    return this.publication.isMuted;
  }
  /**
   * A local publication has no subscription of its own, so it counts as subscribed even when the
   * SDK object says false.
   */
  get isSubscribed(): boolean {
    return this.local || this.publication.isSubscribed;
  }
  /**
   * Null while the publication has no track, for example a remote one that is announced but not
   * subscribed. Read it again after a change instead of keeping the value.
   */
  get mediaStreamTrack(): MediaStreamTrack | null {
    return this.publication.track?.mediaStreamTrack ?? null;
  }
}

/**
 * Shared by the on and off loops of onChange, so both cover the same events. A getter whose value
 * changes through an event not listed here would change without notice to listeners.
 */
const PARTICIPANT_CHANGES = [
  ParticipantEvent.TrackPublished,
  ParticipantEvent.TrackUnpublished,
  ParticipantEvent.TrackSubscribed,
  ParticipantEvent.TrackUnsubscribed,
  ParticipantEvent.TrackMuted,
  ParticipantEvent.TrackUnmuted,
  ParticipantEvent.LocalTrackPublished,
  ParticipantEvent.LocalTrackUnpublished,
  ParticipantEvent.ParticipantMetadataChanged,
  ParticipantEvent.ParticipantNameChanged,
  ParticipantEvent.ParticipantPermissionsChanged,
  ParticipantEvent.IsSpeakingChanged,
] as const;

/** The wrappers of one room's SDK objects, one per object, so that events name the same wrappers. */
export class Wrappers {
  /**
   * Weak keys let a wrapper go together with its SDK object, so participants who leave need no
   * removal here, even though the wrapper itself refers back to its key.
   */
  private readonly participants = new WeakMap<LiveKitParticipant, CloudParticipant>();
  private readonly publications = new WeakMap<LiveKitPublication, CloudPublication>();

  constructor(private readonly cameraDefaults: VideoCaptureOptions, private readonly microphoneDefaults: AudioCaptureOptions) {}

  participant(participant: LiveKitParticipant): CloudParticipant {
    let wrapper = this.participants.get(participant);
    if (!wrapper) {
      // The local participant needs the subclass, as only that one can publish, and it alone
      // receives the capture defaults.
      wrapper = participant.isLocal
        ? new CloudLocalParticipant(participant as LiveKitLocalParticipant, this, this.cameraDefaults, this.microphoneDefaults)
        : new CloudParticipant(participant, this);
      this.participants.set(participant, wrapper);
    }
    return wrapper;
  }

  /**
   * The local flag counts only when the wrapper is first made; later calls return the stored
   * wrapper whatever they pass. Callers must therefore pass the owner's isLocal each time, as the
   * events and CloudParticipant do.
   */
  publication(publication: LiveKitPublication, local: boolean): CloudPublication {
    let wrapper = this.publications.get(publication);
    if (!wrapper) {
      wrapper = new CloudPublication(publication, local);
      this.publications.set(publication, wrapper);
    }
    return wrapper;
  }
}

/** One SDK participant seen through the port. */
export class CloudParticipant implements RoomParticipant {
  constructor(
    protected readonly participant: LiveKitParticipant,
    protected readonly wrappers: Wrappers,
  ) {}

  get sid(): string {
    return this.participant.sid;
  }
  get identity(): string {
    return this.participant.identity;
  }
  get name(): string {
    return this.participant.name ?? "";
  }
  get metadata(): string {
    return this.participant.metadata ?? "";
  }
  get isLocal(): boolean {
    return this.participant.isLocal;
  }
  /**
   * Builds a new object on each read, so compare its fields and not its identity. Permissions the
   * SDK does not hold yet read as false.
   */
  get permissions() {
    const granted = this.participant.permissions;
    return {
      canPublish: granted?.canPublish ?? false,
      canSubscribe: granted?.canSubscribe ?? false,
      canPublishData: granted?.canPublishData ?? false,
      canUpdateMetadata: granted?.canUpdateMetadata ?? false,
    };
  }
  /**
   * The array is new on each read, but its elements are the shared wrappers, so they equal the
   * publications named in events.
   */
  get trackPublications(): readonly TrackPublication[] {
    return [...this.participant.trackPublications.values()].map((publication) => this.wrappers.publication(publication, this.isLocal));
  }
  getTrackPublication(source: TrackSource): TrackPublication | undefined {
    const publication = this.participant.getTrackPublication(SDK_SOURCES[source]);
    return publication ? this.wrappers.publication(publication, this.isLocal) : undefined;
  }
  get isCameraEnabled(): boolean {
    return this.participant.isCameraEnabled;
  }
  get isMicrophoneEnabled(): boolean {
    return this.participant.isMicrophoneEnabled;
  }
  get isSpeaking(): boolean {
    return this.participant.isSpeaking;
  }
  onChange(listener: () => void): () => void {
    // A fresh function per call, so registering the same listener twice gives two registrations,
    // and each returned function removes just its own. It also drops the event's arguments;
    // listeners read the current state from the participant.
    const handler = () => listener();
    for (const event of PARTICIPANT_CHANGES) this.participant.on(event, handler);
    return () => {
      for (const event of PARTICIPANT_CHANGES) this.participant.off(event, handler);
    };
  }
}

/** The SDK's local participant seen through the port. */
export class CloudLocalParticipant extends CloudParticipant implements LocalRoomParticipant {
  /**
   * The camera options last asked for. They outlive switching the camera off, so enabling it again
   * without options keeps, for example, the facing mode chosen before.
   */
  private cameraOptions: VideoCaptureOptions;

  constructor(
    private readonly local: LiveKitLocalParticipant,
    wrappers: Wrappers,
    cameraDefaults: VideoCaptureOptions,
    private readonly microphoneDefaults: AudioCaptureOptions,
  ) {
    super(local, wrappers);
    this.cameraOptions = { ...cameraDefaults };
  }

  async setMetadata(metadata: string): Promise<void> {
    await this.local.setMetadata(metadata);
  }

  async setCameraEnabled(enabled: boolean, options?: Partial<VideoCaptureOptions>): Promise<void> {
    // Options are merged only when enabling; those passed along with a disable are ignored. With
    // 1280x720 at 30 and "user" stored, { facingMode: "environment" } changes the facing mode and
    // keeps the resolution.
    if (enabled && options) this.cameraOptions = { ...this.cameraOptions, ...options };
    await this.local.setCameraEnabled(enabled, enabled ? liveKitVideoCapture(this.cameraOptions) : undefined);
  }

  async setMicrophoneEnabled(enabled: boolean, options?: Partial<AudioCaptureOptions>): Promise<void> {
    // Unlike the camera's, these options are merged over the defaults for this call alone and are
    // not remembered.
    await this.local.setMicrophoneEnabled(enabled, enabled ? liveKitAudioCapture({ ...this.microphoneDefaults, ...options }) : undefined);
  }

  async restartCameraTrack(options: Partial<VideoCaptureOptions>): Promise<void> {
    const track = this.local.getTrackPublication(Track.Source.Camera)?.videoTrack;
    // Covers both no camera publication and one without a track; the "in" test also narrows the
    // type to a track that can restart. It throws before any option is changed.
    if (!track || !("restartTrack" in track)) throw new RoomError("failed_precondition", "The camera is not published");
    const next = { ...this.cameraOptions, ...options };
    await track.restartTrack(liveKitVideoCapture(next));
    // Stored only after the restart succeeded, so a rejected restart leaves the earlier options in
    // place for the next call.
    this.cameraOptions = next;
  }

  async sendText(text: string, options: SendOptions): Promise<void> {
    await this.local.sendText(text, { topic: options.topic, destinationIdentities: options.destinationIdentities });
  }

  async publishData(payload: Uint8Array, options: SendOptions): Promise<void> {
    // Always sent reliably, so lost packets are sent again. Without destinationIdentities the data
    // goes to the whole room. The cast only narrows the buffer type and copies nothing.
    await this.local.publishData(payload as Uint8Array<ArrayBuffer>, {
      reliable: true,
      topic: options.topic,
      destinationIdentities: options.destinationIdentities,
    });
  }
}
