import { logError } from "../../../core/logger";
import type { TextStreamHandler, TextStreamReader } from "../../../ports/rooms";

/** The handlers of a room's text streams, one per topic. */
export class TextStreamHandlers {
  private readonly handlers = new Map<string, TextStreamHandler>();

  /** Registers the topic's one handler. */
  register(topic: string, handler: TextStreamHandler): void {
    if (this.handlers.has(topic)) throw new Error(`A text stream handler for topic "${topic}" is already registered`);
    this.handlers.set(topic, handler);
  }

  /** Hands a text to its topic's handler; the sender is the one the server named. */
  deliver(topic: string, text: string, sender: { identity: string }): void {
    const handler = this.handlers.get(topic);
    if (!handler) {
      logError(`No text stream handler for topic ${topic}; the text from ${sender.identity} is dropped`);
      return;
    }
    try {
      handler(new WholeText(text), sender);
    } catch (error) {
      logError(`Text stream handler for ${topic} failed: `, error);
    }
  }
}

/** A text stream the server delivered whole. */
class WholeText implements TextStreamReader {
  constructor(readonly text: string) {}

  readAll(): Promise<string> {
    return Promise.resolve(this.text);
  }
}
