/**
 * Who is speaking, measured on this device: the local microphone through an audio analyser, each
 * received microphone through its receiver's audio energy since the previous reading (so a short
 * sound between two readings still counts). A participant speaks while its level stays above the
 * speaking level, and for a short hold after, so the flag does not flicker between words. The
 * monitor polls only while some microphone can be heard.
 */

import type { ParticipantModel, RemoteParticipantModel } from "./participants";

/** Audio level (0 to 1, linear) above which a participant counts as speaking. */
export const SPEAKING_LEVEL = 0.02;
/** How long a participant still counts as speaking after its level fell, milliseconds. */
export const SPEAKING_HOLD_MS = 600;
/** How often levels are read, milliseconds. */
export const SPEAKING_POLL_MS = 200;

/** Where the monitor reads levels. */
export interface SpeakingSources {
  /** The local participant. */
  local: ParticipantModel & { readonly liveMicrophoneTrack: MediaStreamTrack | null };
  /** The remote participants. */
  remotes(): Iterable<RemoteParticipantModel>;
  /** The receiver of a remote track. */
  receiverOf(publisherSid: string, trackSid: string): RTCRtpReceiver | null;
}

interface LocalAnalyser {
  track: MediaStreamTrack;
  source: MediaStreamAudioSourceNode;
  node: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
}

/** Sets `isSpeaking` on the participants of one room. */
export class SpeakingMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private context: AudioContext | null = null;
  private analyser: LocalAnalyser | null = null;
  private readonly lastHeard = new Map<ParticipantModel, number>();
  private readonly energies = new WeakMap<RTCRtpReceiver, { energy: number; duration: number }>();
  private polling = false;

  constructor(
    private readonly AudioContextClass: typeof AudioContext | null,
    private readonly sources: SpeakingSources,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** Starts or stops polling as microphones become audible or silent. */
  refresh(): void {
    const audible = this.sources.local.liveMicrophoneTrack !== null || [...this.sources.remotes()].some((remote) => heardMicrophone(remote) !== null);
    if (audible && !this.timer) {
      this.timer = setInterval(() => this.poll(), SPEAKING_POLL_MS);
    } else if (!audible && this.timer) {
      this.stopPolling();
    }
  }

  /** Stops polling and releases the audio analyser. */
  close(): void {
    this.stopPolling();
    void this.context?.close().catch(() => undefined);
    this.context = null;
  }

  private stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.releaseAnalyser();
    for (const participant of this.lastHeard.keys()) participant.setSpeaking(false);
    this.lastHeard.clear();
    this.sources.local.setSpeaking(false);
    for (const remote of this.sources.remotes()) remote.setSpeaking(false);
  }

  private poll(): void {
    if (this.polling) return;
    this.polling = true;
    this.judge(this.sources.local, this.localLevel(), this.clock());
    const remotes = [...this.sources.remotes()].map(async (remote) => {
      const microphone = heardMicrophone(remote);
      const receiver = microphone ? this.sources.receiverOf(remote.sid, microphone.sid) : null;
      const level = receiver ? await this.receivedLevel(receiver) : 0;
      if (this.timer) this.judge(remote, level, this.clock());
    });
    void Promise.all(remotes)
      .catch(() => undefined)
      .finally(() => {
        this.polling = false;
      });
  }

  /** The root-mean-square level received since the previous reading (0 to 1). */
  private async receivedLevel(receiver: RTCRtpReceiver): Promise<number> {
    let inbound: { totalAudioEnergy?: number; totalSamplesDuration?: number } | undefined;
    (await receiver.getStats()).forEach((report: { type: string; totalAudioEnergy?: number; totalSamplesDuration?: number }) => {
      if (report.type === "inbound-rtp") inbound = report;
    });
    if (inbound?.totalAudioEnergy === undefined || inbound.totalSamplesDuration === undefined) {
      return receiver.getSynchronizationSources?.()[0]?.audioLevel ?? 0;
    }
    const current = { energy: inbound.totalAudioEnergy, duration: inbound.totalSamplesDuration };
    const previous = this.energies.get(receiver);
    this.energies.set(receiver, current);
    if (!previous || current.duration <= previous.duration) return 0;
    return Math.sqrt((current.energy - previous.energy) / (current.duration - previous.duration));
  }

  private judge(participant: ParticipantModel, level: number, now: number): void {
    if (level > SPEAKING_LEVEL) this.lastHeard.set(participant, now);
    const heard = this.lastHeard.get(participant);
    participant.setSpeaking(heard !== undefined && now - heard <= SPEAKING_HOLD_MS);
  }

  private localLevel(): number {
    const track = this.sources.local.liveMicrophoneTrack;
    if (!track || !this.AudioContextClass) {
      this.releaseAnalyser();
      return 0;
    }
    if (this.analyser?.track !== track) {
      this.releaseAnalyser();
      this.context ??= new this.AudioContextClass();
      const source = this.context.createMediaStreamSource(new MediaStream([track]));
      const node = this.context.createAnalyser();
      node.fftSize = 512;
      source.connect(node);
      this.analyser = { track, source, node, samples: new Float32Array(node.fftSize) };
    }
    const { node, samples } = this.analyser;
    node.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    return Math.sqrt(sum / samples.length);
  }

  private releaseAnalyser(): void {
    this.analyser?.source.disconnect();
    this.analyser = null;
  }
}

/** The remote participant's microphone publication while it is received and unmuted. */
function heardMicrophone(remote: RemoteParticipantModel) {
  const microphone = remote.getTrackPublication("microphone");
  return microphone && microphone.isSubscribed && !microphone.isMuted ? microphone : null;
}
