/**
 * This device's participant: its metadata, its camera and microphone (capture, publishing,
 * mute and restart), and its text streams and data packets. Operations on one source run one
 * after another, so two quick taps cannot publish a camera twice. The server's frames about the
 * participant's own tracks are the one source of its publications and their mute state.
 */

import { MAX_DATA_BYTES, MAX_TEXT_LENGTH, bytesToBase64, type WireParticipant, type WireTrack } from "../../../../protocol/rooms";
import { logError } from "../../../core/logger";
import {
  RoomError,
  type AudioCaptureOptions,
  type LocalRoomParticipant,
  type RoomEvent,
  type RoomOptions,
  type SendOptions,
  type VideoCaptureOptions,
} from "../../../ports/rooms";
import { captureTrack, type CaptureOptions, type CaptureSource, type MediaDevicesLike } from "./capture";
import { ParticipantModel, PublicationModel } from "./participants";
import type { AnswerFrame, OutgoingRoomFrame } from "./socket";

/** What the local participant needs of its connected room. */
export interface LocalParticipantSession {
  /** Sends a request to the room server. */
  request(frame: OutgoingRoomFrame): Promise<AnswerFrame>;
  /** Emits a room event. */
  emit(event: RoomEvent): void;
  /** A local track started being published: the peer connections send it. */
  trackPublished(publication: PublicationModel): void;
  /** A local track stopped being published. */
  trackUnpublished(trackSid: string): void;
  /** A local track's media changed (restart, or capture stopped or resumed around a mute). */
  trackReplaced(trackSid: string, track: MediaStreamTrack | null): void;
}

interface SourceState {
  /** The publication, once the server has it. */
  publication: PublicationModel | null;
  /** The capture of a publish under way, until the server announces the track. */
  pending: MediaStreamTrack | null;
  /** The options the next capture uses. */
  options: CaptureOptions;
  /** The tail of this source's operations. */
  queue: Promise<unknown>;
}

function notConnected(): RoomError {
  return new RoomError("failed_precondition", "The room is not connected");
}

/** The local participant of a room. */
export class LocalParticipantModel extends ParticipantModel implements LocalRoomParticipant {
  /** Always true. */
  readonly isLocal = true;
  private session: LocalParticipantSession | null = null;
  private readonly sources: Record<CaptureSource, SourceState>;

  constructor(
    private readonly options: RoomOptions,
    private readonly devices: MediaDevicesLike | null,
  ) {
    super();
    this.sources = {
      camera: { publication: null, pending: null, options: { ...options.videoCaptureDefaults }, queue: Promise.resolve() },
      microphone: { publication: null, pending: null, options: { ...options.audioCaptureDefaults }, queue: Promise.resolve() },
    };
  }

  /** Starts acting for a joined session. */
  attach(wire: WireParticipant, session: LocalParticipantSession): void {
    this.describe(wire);
    this.session = session;
  }

  /** Stops every capture and forgets the session and the publications. */
  detach(): void {
    this.session = null;
    for (const state of Object.values(this.sources)) {
      state.publication?.mediaStreamTrack?.stop();
      state.pending?.stop();
      state.publication = null;
      state.pending = null;
    }
    this.publications.clear();
    this.isSpeaking = false;
    this.notifyChange();
  }

  /** The media of the local microphone while it is live, for the speaking level. */
  get liveMicrophoneTrack(): MediaStreamTrack | null {
    const publication = this.sources.microphone.publication;
    return publication && !publication.isMuted ? publication.mediaStreamTrack : null;
  }

  async setMetadata(metadata: string): Promise<void> {
    await this.requireSession().request({ type: "setMetadata", metadata });
  }

  setCameraEnabled(enabled: boolean, options?: Partial<VideoCaptureOptions>): Promise<void> {
    return this.serialize("camera", () => this.setSourceEnabled("camera", enabled, options));
  }

  setMicrophoneEnabled(enabled: boolean, options?: Partial<AudioCaptureOptions>): Promise<void> {
    return this.serialize("microphone", () => this.setSourceEnabled("microphone", enabled, options));
  }

  restartCameraTrack(options: Partial<VideoCaptureOptions>): Promise<void> {
    return this.serialize("camera", async () => {
      const state = this.sources.camera;
      const publication = state.publication;
      if (!publication) throw new RoomError("failed_precondition", "The camera is not published");
      const previousOptions = state.options;
      state.options = { ...previousOptions, ...options };
      const current = publication.mediaStreamTrack;
      if (!current) return; // capture is stopped while muted; the unmute opens the camera with the new options
      const enabled = current.enabled;
      // Phones open one camera at a time: the old capture ends before the new one starts.
      current.stop();
      let next: MediaStreamTrack;
      try {
        next = await captureTrack(this.devices, "camera", state.options);
      } catch (error) {
        state.options = previousOptions;
        const restored = await captureTrack(this.devices, "camera", previousOptions).catch(() => null);
        if (restored) restored.enabled = enabled;
        this.replaceMedia(publication, restored);
        throw error;
      }
      next.enabled = enabled;
      this.replaceMedia(publication, next);
    });
  }

  async sendText(text: string, options: SendOptions): Promise<void> {
    if (text.length > MAX_TEXT_LENGTH) throw new RoomError("invalid_argument", `A text stream carries at most ${MAX_TEXT_LENGTH} characters`);
    await this.requireSession().request({
      type: "sendText",
      topic: options.topic,
      text,
      destinationIdentities: options.destinationIdentities?.length ? options.destinationIdentities : undefined,
    });
  }

  async publishData(payload: Uint8Array, options: SendOptions): Promise<void> {
    if (payload.length > MAX_DATA_BYTES) throw new RoomError("invalid_argument", `A data packet carries at most ${MAX_DATA_BYTES} bytes`);
    await this.requireSession().request({
      type: "sendData",
      topic: options.topic,
      payload: bytesToBase64(payload),
      destinationIdentities: options.destinationIdentities?.length ? options.destinationIdentities : undefined,
    });
  }

  // ---- the server's frames about this participant -----------------------------------------

  /** The server published one of this participant's tracks. */
  trackPublished(wire: WireTrack): void {
    if (wire.source !== "camera" && wire.source !== "microphone") return;
    const state = this.sources[wire.source];
    const publication = new PublicationModel(wire, true);
    publication.mediaStreamTrack = state.pending;
    state.pending = null;
    state.publication = publication;
    this.publications.set(publication.sid, publication);
    this.session?.emit({ type: "trackPublished", participant: this, publication });
    this.notifyChange();
  }

  /** The server unpublished one of this participant's tracks (its publish right was taken, say). */
  trackUnpublished(trackSid: string): void {
    const publication = this.publications.get(trackSid);
    if (!publication) return;
    this.publications.delete(trackSid);
    const state = this.stateOf(publication);
    if (state.publication === publication) state.publication = null;
    publication.mediaStreamTrack?.stop();
    publication.mediaStreamTrack = null;
    this.session?.trackUnpublished(trackSid);
    this.session?.emit({ type: "trackUnpublished", participant: this, publication });
    this.notifyChange();
  }

  /** The server muted or unmuted one of this participant's tracks; the capture follows. */
  trackMuted(trackSid: string, muted: boolean): void {
    const publication = this.publications.get(trackSid);
    if (!publication || publication.isMuted === muted) return;
    publication.isMuted = muted;
    this.session?.emit({ type: muted ? "trackMuted" : "trackUnmuted", participant: this, publication });
    this.notifyChange();
    const source = publication.source as CaptureSource;
    void this.serialize(source, () => this.applyMute(publication, muted)).catch((error) => {
      logError(`Failed to ${muted ? "mute" : "unmute"} the local ${source}: `, error);
    });
  }

  /** The server changed this participant's metadata. */
  metadataChanged(metadata: string): string {
    const previous = this.metadata;
    this.metadata = metadata;
    this.notifyChange();
    return previous;
  }

  // ---- internals ---------------------------------------------------------------------------

  private requireSession(): LocalParticipantSession {
    if (!this.session) throw notConnected();
    return this.session;
  }

  private stateOf(publication: PublicationModel): SourceState {
    return this.sources[publication.source === "camera" ? "camera" : "microphone"];
  }

  private serialize<T>(source: CaptureSource, operation: () => Promise<T>): Promise<T> {
    const state = this.sources[source];
    const result = state.queue.then(operation, operation);
    state.queue = result.catch(() => undefined);
    return result;
  }

  private async setSourceEnabled(source: CaptureSource, enabled: boolean, options: Partial<CaptureOptions> | undefined): Promise<void> {
    const session = this.requireSession();
    const state = this.sources[source];
    if (options) state.options = { ...state.options, ...options } as CaptureOptions;
    const publication = state.publication;
    if (!enabled) {
      if (publication && !publication.isMuted) await this.mute(session, publication, true);
      return;
    }
    if (!publication) await this.publish(session, source);
    else if (publication.isMuted) await this.mute(session, publication, false);
  }

  private async publish(session: LocalParticipantSession, source: CaptureSource): Promise<void> {
    if (!this.permissions.canPublish) throw new RoomError("permission_denied", "Not allowed to publish in this room");
    const state = this.sources[source];
    const track = await captureTrack(this.devices, source, state.options);
    if (this.session !== session) {
      track.stop();
      throw notConnected();
    }
    state.pending = track;
    try {
      await session.request({ type: "publishTrack", source, muted: false });
    } catch (error) {
      if (state.pending === track) state.pending = null;
      track.stop();
      throw error;
    }
    const publication = state.publication;
    if (publication && publication.mediaStreamTrack === track) session.trackPublished(publication);
  }

  private async mute(session: LocalParticipantSession, publication: PublicationModel, muted: boolean): Promise<void> {
    await this.applyMute(publication, muted);
    await session.request({ type: "muteTrack", trackSid: publication.sid, muted });
  }

  /** Makes the local capture match a mute state: disabled (or stopped) when muted, live when not. */
  private async applyMute(publication: PublicationModel, muted: boolean): Promise<void> {
    if (this.publications.get(publication.sid) !== publication) return;
    const track = publication.mediaStreamTrack;
    if (muted) {
      if (!track) return;
      track.enabled = false;
      if (this.options.stopCaptureWhenMuted) {
        track.stop();
        this.replaceMedia(publication, null);
      }
      return;
    }
    if (track) {
      track.enabled = true;
      return;
    }
    const source = publication.source as CaptureSource;
    const captured = await captureTrack(this.devices, source, this.sources[source].options);
    if (this.publications.get(publication.sid) !== publication) {
      captured.stop();
      return;
    }
    this.replaceMedia(publication, captured);
  }

  private replaceMedia(publication: PublicationModel, track: MediaStreamTrack | null): void {
    publication.mediaStreamTrack = track;
    this.session?.trackReplaced(publication.sid, track);
    this.notifyChange();
  }
}
