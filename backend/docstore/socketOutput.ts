/**
 * What one document-store socket sends: frames written in bursts, one write per task, and a
 * client too slow to take its snapshots given up on before its send buffer grows without end.
 */

import type { WebSocket } from "ws";

/** A socket whose send buffer grows past this is too slow to follow; it is closed and resyncs on reconnect. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** The sending side of one client socket. */
export class SocketOutput {
  /** Whether the socket's writes are held until the end of the current task. */
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    /** Called instead of sending when the client does not keep up. */
    private readonly tooSlow: () => void,
  ) {}

  /** Sends a frame's text, while the socket is open. */
  send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.tooSlow();
      return;
    }
    this.corkUntilNextTick();
    this.socket.send(text);
  }

  /**
   * Holds the socket's writes until the current task ends, so that the frames one task sends (the
   * documents a transaction waited for, a burst of snapshots) leave in one write, not one each.
   */
  private corkUntilNextTick(): void {
    if (this.corked) return;
    const stream = (this.socket as unknown as { _socket?: { cork?(): void; uncork?(): void } })._socket;
    if (!stream?.cork || !stream.uncork) return;
    this.corked = true;
    stream.cork();
    process.nextTick(() => {
      this.corked = false;
      stream.uncork!();
    });
  }
}
