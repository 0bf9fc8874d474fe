/**
 * Message ports and the process-wide registry of named ports. Work that runs apart from the
 * views (the background downloader's progress reports) reaches a view's state only through a
 * port it finds by name; it shares nothing else with it. Messages are copied on sending and
 * arrive later on the event loop, in the order they were sent; a closed port drops them.
 */
import { logError } from "./logger";

/** The sending side of a port: what other work may hold. */
export interface SendPort {
  /** Sends a copy of a plain value; dropped when the receiving port is closed. */
  send(message: unknown): void;
}

/** The receiving side of a port, owned by one object, which closes it. */
export class ReceivePort {
  /** The side handed to senders (registered under a name, say). */
  readonly sendPort: SendPort;
  private listener: ((message: unknown) => void) | null = null;
  private pending: unknown[] = [];
  private closed = false;

  constructor() {
    this.sendPort = { send: (message) => this.post(message) };
  }

  /** Whether the port has been closed. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Sets the one listener; messages that arrived before it are delivered to it first. */
  listen(listener: (message: unknown) => void): void {
    if (this.closed) return;
    if (this.listener) throw new Error("A receive port has one listener");
    this.listener = listener;
    const waiting = this.pending;
    this.pending = [];
    for (const message of waiting) this.deliver(message);
  }

  /** Closes the port: nothing is delivered from now on, queued messages included. */
  close(): void {
    this.closed = true;
    this.listener = null;
    this.pending = [];
  }

  private post(message: unknown): void {
    if (this.closed) return;
    // A copy, as between threads: the receiver never sees the sender's objects.
    const copy = structuredClone(message);
    queueMicrotask(() => {
      if (this.closed) return;
      if (this.listener) this.deliver(copy);
      else this.pending.push(copy);
    });
  }

  private deliver(message: unknown): void {
    try {
      this.listener?.(message);
    } catch (error) {
      logError("Error in a port listener: ", error);
    }
  }
}

const registered = new Map<string, SendPort>();

/** The process-wide names of ports. */
export const namedPorts = {
  /** Registers the port under the name; false (and nothing changed) when the name is taken. */
  register(name: string, port: SendPort): boolean {
    if (registered.has(name)) return false;
    registered.set(name, port);
    return true;
  },
  /** The port registered under the name, or null. */
  lookup(name: string): SendPort | null {
    return registered.get(name) ?? null;
  },
  /** Removes the name; false when it was not registered. */
  remove(name: string): boolean {
    return registered.delete(name);
  },
};
