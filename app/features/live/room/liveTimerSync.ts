/**
 * The live timer of one room screen: the host's start of the live, announced with `timer_sync`
 * packets (to everybody at the start and every 30 seconds, to each newcomer at once), and the
 * 1-second ticker that turns it into the elapsed time on every device.
 */
import { type RoomMessageInput, type TimerSyncBody, roomMessageType, roomTopic } from "../../../../protocol/roomMessages";
import { action, makeObservable, observable } from "mobx";
import { log } from "../../../core/logger";
import { elapsedSince } from "./liveTimer";

/** The host resends its start this often. */
export const TIMER_RESEND_MS = 30_000;
/** The live timer's tick. */
export const TIMER_TICK_MS = 1_000;

/** What the timer needs of its room. */
export interface LiveTimerRoom {
  /** This device's user is the host. */
  readonly isHost: boolean;
  /** The screen is still open. */
  readonly isOpen: boolean;
  /** Sends a message on a topic (to the named identities, else to everybody). */
  send<T extends typeof roomTopic.timerSync | typeof roomTopic.timerSyncRequest>(topic: T, body: RoomMessageInput<T>, destinationIdentities?: string[]): Promise<void>;
  /** Writes "Error: " and the text to the log. */
  handleError(text: string): void;
}

/** The live's start and elapsed time on this device, and their messages. */
export class LiveTimerSync {
  /** The host's start of the live, milliseconds by the host's clock; null until known. */
  startMs: number | null = null;
  /** Milliseconds since the start (0 until known, and while the start lies ahead). */
  elapsedMs = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private resender: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly room: LiveTimerRoom,
    private readonly clock: () => number,
  ) {
    makeObservable<LiveTimerSync, "tick">(this, { startMs: observable, elapsedMs: observable, setStart: action, tick: action });
  }

  /** Starts the ticker. */
  startTicker(): void {
    this.ticker ??= setInterval(() => this.tick(), TIMER_TICK_MS);
  }

  /** Takes the live's start (the host's own, or one the host sent). */
  setStart(startMs: number): void {
    this.startMs = startMs;
    this.elapsedMs = elapsedSince(startMs, this.clock());
  }

  /** On the host's device: sends the start to everybody, then every 30 seconds. */
  async publishStart(): Promise<void> {
    if (this.startMs === null) return;
    try {
      await this.room.send(roomTopic.timerSync, this.payload());
      log("Published timer start via data packet: ", this.startMs);
    } catch (error) {
      this.room.handleError(`Error publishing timer start: ${String(error)}`);
      return;
    }
    if (this.room.isOpen && this.resender === null) this.resender = setInterval(() => void this.resend(), TIMER_RESEND_MS);
  }

  /** On the host's device: sends the start to one participant. */
  async sendTo(identity: string): Promise<void> {
    if (this.startMs === null) return;
    try {
      await this.room.send(roomTopic.timerSync, this.payload(), [identity]);
      log(`Sent timer sync to ${identity}: `, this.startMs);
    } catch (error) {
      log("Error sending timer sync to participant: ", error);
    }
  }

  /** On another device without a start: asks for it. */
  async request(): Promise<void> {
    if (this.startMs !== null || this.room.isHost) return;
    try {
      await this.room.send(roomTopic.timerSyncRequest, { type: roomTopic.timerSyncRequest });
      log("Requested timer sync from host");
    } catch (error) {
      log("Error requesting timer sync: ", error);
    }
  }

  /** How many of its timers run. */
  get runningTimers(): number {
    return (this.ticker ? 1 : 0) + (this.resender ? 1 : 0);
  }

  /** Stops both timers. */
  dispose(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    if (this.resender !== null) clearInterval(this.resender);
    this.ticker = null;
    this.resender = null;
  }

  private tick(): void {
    if (!this.room.isOpen || this.startMs === null) return;
    this.elapsedMs = elapsedSince(this.startMs, this.clock());
  }

  /** A failed resend is caught here: the next one makes it good. */
  private async resend(): Promise<void> {
    if (!this.room.isHost || !this.room.isOpen || this.startMs === null) return;
    try {
      await this.room.send(roomTopic.timerSync, this.payload());
      log("Resent timer sync: ", this.startMs);
    } catch (error) {
      log("Error resending timer sync: ", error);
    }
  }

  private payload(): TimerSyncBody {
    return { type: roomMessageType.timerStart, start: this.startMs ?? undefined };
  }
}
