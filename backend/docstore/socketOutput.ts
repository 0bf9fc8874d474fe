/**
 * What one document-store socket sends: a task's first frame at once, the frames after it in one
 * write at the end of the task, and a client too slow to take its snapshots given up on before
 * its send buffer grows without end.
 */

import type { WebSocket } from "ws";

/** A socket whose send buffer grows past this is too slow to follow; it is closed and resyncs on reconnect. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** The sending side of one client socket. */
export class SocketOutput {
  /** Whether a frame has been sent in the current task. */
  private sentThisTask = false;
  /** Whether the socket's writes are held until the end of the current task. */
  private corked = false;
  /** Ends the current task's first frame; made once, not per task. */
  private readonly endTask = () => {
    this.sentThisTask = false;
  };
  /** Writes what the current task held back; made once, not per task. */
  private readonly releaseWrites = () => {
    this.corked = false;
    this.stream()?.uncork?.();
  };

  constructor(
    private readonly socket: WebSocket,
    /** Called instead of sending when the client does not keep up. */
    private readonly tooSlow: () => void,
  ) {}

  private stream(): { cork?(): void; uncork?(): void } | undefined {
    return (this.socket as unknown as { _socket?: { cork?(): void; uncork?(): void } })._socket;
  }

  /** Sends a frame's text, while the socket is open. */
  send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.tooSlow();
      return;
    }
    this.holdFurtherWrites();
    this.socket.send(text);
  }

  /**
   * The first frame of a task is written at once (an answer to one request waits for nothing);
   * the frames the same task sends after it (the documents a transaction waited for, a burst of
   * snapshots) are held until the task ends and leave in one write, not one each.
   */
  private holdFurtherWrites(): void {
    if (this.corked) return;
    if (!this.sentThisTask) {
      this.sentThisTask = true;
      process.nextTick(this.endTask);
      return;
    }
    const stream = this.stream();
    if (!stream?.cork || !stream.uncork) return;
    this.corked = true;
    stream.cork();
    process.nextTick(this.releaseWrites);
  }
}
