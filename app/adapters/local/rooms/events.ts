import { logError } from "../../../core/logger";
import type { RoomEvent, RoomEventListener } from "../../../ports/rooms";

type Handler = (event: RoomEvent) => void;

/** The room's event fan-out: every listener made from it, each with its handlers by type. */
export class RoomEventHub {
  private readonly listeners = new Set<Map<RoomEvent["type"], Handler[]>>();

  /** A new listener; its handlers run until it is disposed. */
  createListener(): RoomEventListener {
    const handlers = new Map<RoomEvent["type"], Handler[]>();
    this.listeners.add(handlers);
    const listener: RoomEventListener = {
      on: (type, handler) => {
        const list = handlers.get(type) ?? [];
        list.push(handler as Handler);
        handlers.set(type, list);
        return listener;
      },
      dispose: () => {
        handlers.clear();
        this.listeners.delete(handlers);
      },
    };
    return listener;
  }

  /** Calls every handler of the event's type, in registration order; one failing handler does not stop the others. */
  emit(event: RoomEvent): void {
    for (const handlers of [...this.listeners]) {
      for (const handler of handlers.get(event.type) ?? []) {
        try {
          handler(event);
        } catch (error) {
          logError(`Room event handler for ${event.type} failed: `, error);
        }
      }
    }
  }

  /** How many listeners are not disposed (for tests). */
  get listenerCount(): number {
    return this.listeners.size;
  }
}
