/**
 * The application's lifecycle as the page sees it. A page being discarded (`pagehide` that
 * will not be kept for back/forward, or `freeze`) is the detached state: the process still
 * runs but has no view.
 */
import { MongoDbService } from "../features/foundation/backend/MongoDbService";
import { logError } from "../core/logger";

/** The lifecycle states the observer may be told. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Closes the shared record connection when the application is detached; ignores the rest. */
export class AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "detached") return;
    MongoDbService.close().catch((error: unknown) => logError("Error closing MongoDB: ", error));
  }
}

/** Minimal event source of the page. */
export interface PageEvents {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Where the page's lifecycle events are fired: `pagehide` on the window, `freeze` on the document. */
export interface PageLifecycleSources {
  window: PageEvents;
  document: PageEvents & { visibilityState: DocumentVisibilityState };
}

/** Feeds the page's lifecycle events to the observer; returns the function that stops it. */
export function observePageLifecycle(sources: PageLifecycleSources, observer: AppLifecycleObserver): () => void {
  const tell = (state: AppLifecycleState) => observer.didChangeAppLifecycleState(state);
  const bindings: Array<[PageEvents, string, (event: Event) => void]> = [
    [sources.window, "pagehide", (event) => tell((event as PageTransitionEvent).persisted ? "paused" : "detached")],
    [sources.window, "pageshow", () => tell("resumed")],
    [sources.window, "blur", () => tell("inactive")],
    [sources.document, "freeze", () => tell("detached")],
    [sources.document, "resume", () => tell("resumed")],
    [sources.document, "visibilitychange", () => tell(sources.document.visibilityState === "hidden" ? "hidden" : "resumed")],
  ];
  for (const [target, type, listener] of bindings) target.addEventListener(type, listener);
  return () => {
    for (const [target, type, listener] of bindings) target.removeEventListener(type, listener);
  };
}
