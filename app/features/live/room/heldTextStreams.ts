/**
 * A room whose text streams wait for their handlers. The room screen registers its receivers when
 * it is first shown, a moment after the room connected (its code may still be loading), while the
 * devices already in the room greet a newcomer at once: their metadata, the join order. So every
 * topic of the room's protocol has a handler from before the connection, and whatever arrives on
 * a topic before the screen's handler for it is registered is handed to that handler, in arrival
 * order, the moment it is. The room SDKs drop a stream that has no handler yet; this keeps the
 * behaviour the same on every adapter.
 */
import { textStreamTopics } from "../../../../protocol/roomMessages";
import { logError } from "../../../core/logger";
import type {
  ConnectionState,
  LocalRoomParticipant,
  Room,
  RoomEventListener,
  RoomParticipant,
  TextStreamHandler,
  TextStreamReader,
} from "../../../ports/rooms";

/** At most this many early streams wait on one topic; the oldest is dropped first. */
export const MAX_HELD_STREAMS_PER_TOPIC = 64;

/** One stream that arrived before its topic had a handler. */
interface HeldStream {
  /** The stream's text. */
  reader: TextStreamReader;
  /** Who sent it, as the room server names it. */
  sender: { identity: string };
}

/** A room whose early text streams of the held topics wait for their handler. */
export class HeldTextStreamsRoom implements Room {
  private readonly heldTopics: ReadonlySet<string>;
  private readonly handlers = new Map<string, TextStreamHandler>();
  private readonly held = new Map<string, HeldStream[]>();

  constructor(
    /** The adapter's room, not yet connected. */
    readonly inner: Room,
    topics: readonly string[] = textStreamTopics,
  ) {
    this.heldTopics = new Set(topics);
    for (const topic of this.heldTopics) inner.registerTextStreamHandler(topic, (reader, sender) => this.receive(topic, { reader, sender }));
  }

  get name(): string {
    return this.inner.name;
  }
  get metadata(): string {
    return this.inner.metadata;
  }
  get state(): ConnectionState {
    return this.inner.state;
  }
  get localParticipant(): LocalRoomParticipant {
    return this.inner.localParticipant;
  }
  get remoteParticipants(): ReadonlyMap<string, RoomParticipant> {
    return this.inner.remoteParticipants;
  }

  /** How many early streams are waiting for a handler (for tests). */
  get heldCount(): number {
    let count = 0;
    for (const streams of this.held.values()) count += streams.length;
    return count;
  }

  connect(url: string, token: string): Promise<void> {
    return this.inner.connect(url, token);
  }

  disconnect(): Promise<void> {
    return this.inner.disconnect();
  }

  /** Sets the one handler of a topic and hands it what has waited for it, in arrival order. */
  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void {
    if (!this.heldTopics.has(topic)) {
      this.inner.registerTextStreamHandler(topic, handler);
      return;
    }
    if (this.handlers.has(topic)) throw new Error(`A text stream handler for topic "${topic}" is already registered`);
    this.handlers.set(topic, handler);
    const waiting = this.held.get(topic) ?? [];
    this.held.delete(topic);
    // Streams that waited reach the handler without their text at hand, so they are handled once
    // the registration has finished, not in the middle of it.
    for (const stream of waiting) deliver(topic, handler, { ...stream, reader: { readAll: () => stream.reader.readAll() } });
  }

  createListener(): RoomEventListener {
    return this.inner.createListener();
  }

  private receive(topic: string, stream: HeldStream): void {
    const handler = this.handlers.get(topic);
    if (handler) {
      deliver(topic, handler, stream);
      return;
    }
    const waiting = this.held.get(topic) ?? [];
    waiting.push(stream);
    if (waiting.length > MAX_HELD_STREAMS_PER_TOPIC) {
      const dropped = waiting.shift()!;
      logError(`Too many early text streams for topic ${topic}; the oldest, from ${dropped.sender.identity}, is dropped`);
    }
    this.held.set(topic, waiting);
  }
}

function deliver(topic: string, handler: TextStreamHandler, stream: HeldStream): void {
  try {
    handler(stream.reader, stream.sender);
  } catch (error) {
    logError(`Text stream handler for ${topic} failed: `, error);
  }
}

/** The room with its text streams held from now on; call it before the room connects. */
export function holdTextStreams(room: Room, topics: readonly string[] = textStreamTopics): Room {
  return new HeldTextStreamsRoom(room, topics);
}
