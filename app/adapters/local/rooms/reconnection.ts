/**
 * Coming back after a lost connection: attempts to resume the session, one at a time, the first
 * at once and the next ones after short, growing pauses, until one resumes, the server refuses,
 * or the time the server holds the seat has run out. A network that is back is found within a
 * second, so media can flow again soon after; one the browser announces is tried at once. Each
 * attempt opens a new socket and asks for the seat with the session's token, sid and the count of
 * pushed frames already received. A room left meanwhile gives its seat up the same way: it takes
 * the seat back on a socket of its own and leaves at once, so the others need not wait for the hold.
 */

import { RoomError } from "../../../ports/rooms";
import { RoomSocket, withTimeout } from "./socket";

/** How long one attempt may take at most, milliseconds; one on a network that has gone silent leaves time for the next. */
const ATTEMPT_TIMEOUT_MS = 5_000;

/** What one attempt came to. */
export type ResumeOutcome = "resumed" | "refused" | "unreachable";

/** Pauses before the second, third, … attempt; the last one repeats. */
export const RETRY_DELAYS_MS = [250, 500, 1_000] as const;

/** What a reconnection does. */
export interface ReconnectionSteps {
  /** One attempt, given the time left before the seat is given up; it must settle within that time. */
  attempt(remainingMs: number): Promise<ResumeOutcome>;
  /** A settled reconnection: true when the session is back, false when it is lost. */
  settled(resumed: boolean): void;
}

/** One reconnection of a room, from the lost connection until it is back or given up. */
export class Reconnection {
  /** Resolves with whether the session came back (false too when cancelled). */
  readonly done: Promise<boolean>;
  private finish!: (resumed: boolean) => void;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private over = false;
  private attempting = false;
  /** The next attempt starts without a pause. */
  private hurried = false;
  private readonly startedAt: number;

  constructor(
    private readonly steps: ReconnectionSteps,
    /** How long the server holds the seat, milliseconds. */
    private readonly withinMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.done = new Promise((resolve) => (this.finish = resolve));
    this.startedAt = now();
    this.deadline = setTimeout(() => this.settle(false), withinMs);
    void this.next();
  }

  /** Whether it is still trying. */
  get trying(): boolean {
    return !this.over;
  }

  /** The network is back: the next attempt starts at once, without its pause. */
  retryNow(): void {
    if (this.over) return;
    if (this.attempting) {
      this.hurried = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.next();
  }

  /** Stops trying; the room has been left meanwhile. */
  cancel(): void {
    if (this.over) return;
    this.over = true;
    this.clearTimers();
    this.finish(false);
  }

  private async next(): Promise<void> {
    if (this.over) return;
    this.attempts++;
    this.attempting = true;
    this.hurried = false;
    let outcome: ResumeOutcome;
    try {
      outcome = await this.steps.attempt(Math.max(0, this.startedAt + this.withinMs - this.now()));
    } catch {
      outcome = "unreachable";
    }
    this.attempting = false;
    if (this.over) return;
    if (outcome !== "unreachable") {
      this.settle(outcome === "resumed");
      return;
    }
    const delay = this.hurried ? 0 : RETRY_DELAYS_MS[Math.min(this.attempts - 1, RETRY_DELAYS_MS.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.next();
    }, delay);
  }

  private settle(resumed: boolean): void {
    if (this.over) return;
    this.over = true;
    this.clearTimers();
    this.finish(resumed);
    this.steps.settled(resumed);
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.deadline) clearTimeout(this.deadline);
    this.timer = this.deadline = null;
  }
}

/** What a session is resumed with. */
export interface ResumableSession {
  /** The room server's socket URL. */
  url: string;
  /** The access token the session joined with. */
  token: string;
  /** How long the server holds the seat after a lost socket, milliseconds (0: not at all). */
  resumeWithinMs: number;
}

/** What the resumption needs of its room. */
export interface ResumingRoom {
  /** A new socket of the room. */
  openSocket(url: string): RoomSocket;
  /** Makes the socket the room's own, before the frames it missed are read; false when the room no longer waits for it. */
  adopt(socket: RoomSocket): boolean;
  /** The resumption is over: the session is back, or lost. */
  settled(resumed: boolean): void;
}

/** Takes a room's seat back on new sockets after its socket was lost. */
export class SessionResumption {
  private readonly reconnection: Reconnection;
  /** The socket of the attempt under way. */
  private attemptSocket: RoomSocket | null = null;

  constructor(
    private readonly session: ResumableSession,
    /** Pushed frames the room has received so far. */
    private readonly received: number,
    /** The session's participant sid. */
    private readonly sid: string,
    private readonly room: ResumingRoom,
  ) {
    this.reconnection = new Reconnection({ attempt: (remainingMs) => this.attempt(remainingMs), settled: (resumed) => room.settled(resumed) }, session.resumeWithinMs);
  }

  /** Resolves with whether the session came back. */
  get done(): Promise<boolean> {
    return this.reconnection.done;
  }

  /** The network is back: an attempt begun on the one before it is given up, and a new one starts at once. */
  retryNow(): void {
    this.reconnection.retryNow();
    this.attemptSocket?.close();
  }

  /** Stops trying and closes the attempt under way. */
  cancel(): void {
    this.reconnection.cancel();
    this.attemptSocket?.close();
    this.attemptSocket = null;
  }

  private async attempt(remainingMs: number): Promise<ResumeOutcome> {
    const socket = this.room.openSocket(this.session.url);
    this.attemptSocket = socket;
    let adopted = false;
    const limit = Math.min(remainingMs, ATTEMPT_TIMEOUT_MS);
    try {
      // The missed frames follow the answer: the socket is the room's before they are read.
      await resumeOn(socket, this.session, this.sid, this.received, limit, () => {
        adopted = this.reconnection.trying && this.attemptSocket === socket && this.room.adopt(socket);
        // An adopted socket is the room's: nothing of the attempt closes it any more.
        if (adopted) this.attemptSocket = null;
      });
      return adopted ? "resumed" : "unreachable";
    } catch (error) {
      if (!adopted) socket.close();
      return error instanceof RoomError && error.code !== "unavailable" ? "refused" : "unreachable";
    } finally {
      if (this.attemptSocket === socket) this.attemptSocket = null;
    }
  }
}

/** Opens the socket and takes the session's seat on it within `limit` milliseconds; `onAnswer` runs before the missed frames are read. */
async function resumeOn(socket: RoomSocket, session: ResumableSession, sid: string, received: number, limit: number, onAnswer?: () => void): Promise<void> {
  const timedOut = () => new RoomError("unavailable", "Resuming the room session timed out");
  await withTimeout(socket.open(), limit, timedOut);
  await withTimeout(socket.request({ type: "resume", token: session.token, sid, received }, onAnswer), limit, timedOut);
}

/**
 * Leaves a held seat from a new socket, within `limit` milliseconds: the seat is taken back and
 * left, so the others are told at once. When the server cannot be reached the hold ends it as before.
 */
export async function leaveHeldSeat(socket: RoomSocket, session: ResumableSession, sid: string, received: number, limit: number): Promise<void> {
  const leave = async () => {
    await resumeOn(socket, session, sid, received, limit);
    await socket.request({ type: "leave" });
  };
  try {
    await withTimeout(leave(), limit, () => new RoomError("unavailable", "Leaving the room timed out"));
  } catch {
    // Unreachable or already given up: the server's hold ends the seat.
  } finally {
    socket.close();
  }
}
