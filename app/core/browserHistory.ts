/**
 * Mirrors the navigation stack in the browser's history, so that the browser's back button is the
 * system back gesture: every screen, dialog and sheet above the first adds one history entry, and
 * a step back asks the navigator to go back (which may pop, ask the route's back handler, or do
 * nothing). The application's entries sit above a few entries of its own at the bottom, so a
 * step back from the first screen lands on one of those and is undone instead of leaving the
 * page. Forward is always undone too: nothing closed is ever opened again by it.
 *
 * Browsers let the back button skip every entry of a page that added entries without the user's
 * interaction after a step back or forward. So after such a step, new entries wait for the user's
 * next touch or key press, and the entries at the bottom keep the application while they wait.
 *
 * Entries carry their position under one key of `history.state`; all of them share the page's
 * address, so a reload on any screen starts again at the splash screen.
 */
import { reaction } from "mobx";
import { log } from "./logger";
import type { Navigator } from "./navigator";

/** The key of `history.state` under which an entry keeps its position. */
export const HISTORY_POSITION_KEY = "kavoriNavigation";

/** How many entries of its own the application keeps beneath the first screen's entry. */
export const BOTTOM_ENTRIES = 3;

/** The events that count as the user's interaction with the page. */
const ACTIVATION_EVENTS = ["pointerdown", "pointerup", "keydown", "touchend"] as const;

/** How long a traversal of ours may take before its position is read again from the history. */
export const TRAVERSAL_TIMEOUT_MS = 1000;

/** The part of the browser's history the mirror uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The page whose history is mirrored. */
export interface HistoryPage {
  readonly history: HistoryLike;
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
}

/** The position kept in an entry's state, or null for an entry that is not ours. */
export function positionOf(state: unknown): number | null {
  if (state === null || typeof state !== "object") return null;
  const position = (state as Record<string, unknown>)[HISTORY_POSITION_KEY];
  return typeof position === "number" && Number.isInteger(position) && position >= 0 ? position : null;
}

function marked(state: unknown, position: number): Record<string, unknown> {
  const base = state !== null && typeof state === "object" ? (state as Record<string, unknown>) : {};
  return { ...base, [HISTORY_POSITION_KEY]: position };
}

/** Keeps one navigator and one page's history in step; `start` once, `dispose` to let go. */
export class BrowserHistoryMirror {
  /** The position the browser is at, as far as this mirror knows. */
  private position = 0;
  /** The position a traversal of ours is heading to, while it runs. */
  private heading: number | null = null;
  private traversalTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWatching: (() => void) | null = null;
  /** Whether entries may be added now: not after a step back or forward until the user interacts. */
  private mayAddEntries = true;
  private readonly onPopState = (event: Event) => this.popped((event as PopStateEvent).state);
  private readonly onActivation = (event: Event) => {
    // Browsers do not count Escape as an interaction (it is the back gesture here, too).
    if (this.mayAddEntries || (event as KeyboardEvent).key === "Escape") return;
    this.mayAddEntries = true;
    this.reconcile();
  };

  constructor(
    private readonly navigator: Navigator,
    private readonly page: HistoryPage,
  ) {}

  /** Marks the current entry, listens to the browser and brings the history in step with the stack. */
  start(): void {
    const loaded = positionOf(this.page.history.state);
    if (loaded === null) this.page.history.replaceState(marked(this.page.history.state, 0), "");
    this.position = loaded ?? 0;
    this.page.addEventListener("popstate", this.onPopState);
    for (const type of ACTIVATION_EVENTS) this.page.addEventListener(type, this.onActivation, true);
    this.stopWatching = reaction(
      () => this.navigator.routes,
      () => this.reconcile(),
    );
    this.reconcile();
  }

  /** Stops mirroring; the history keeps its entries. */
  dispose(): void {
    this.page.removeEventListener("popstate", this.onPopState);
    for (const type of ACTIVATION_EVENTS) this.page.removeEventListener(type, this.onActivation, true);
    this.stopWatching?.();
    this.stopWatching = null;
    this.clearTraversalTimer();
  }

  /** The position the stack asks for: one entry per route, above the bottom entries of our own. */
  private wanted(): number {
    return BOTTOM_ENTRIES - 1 + Math.max(1, this.navigator.routes.length);
  }

  /** Adds or removes entries until the browser stands where the stack is. */
  private reconcile(): void {
    if (this.heading !== null) return;
    const wanted = this.wanted();
    while (this.position < wanted && this.mayAddEntries) {
      this.position += 1;
      this.page.history.pushState(marked(null, this.position), "");
    }
    if (this.position > wanted) {
      this.heading = wanted;
      this.traversalTimer = setTimeout(() => this.traversalTimedOut(), TRAVERSAL_TIMEOUT_MS);
      this.page.history.go(wanted - this.position);
    }
  }

  private popped(state: unknown): void {
    const from = this.position;
    this.mayAddEntries = false;
    // An entry that is not ours (none should exist) counts as the bottom one.
    this.position = positionOf(state) ?? 0;
    if (this.heading !== null) {
      this.heading = null;
      this.clearTraversalTimer();
      this.reconcile();
      return;
    }
    if (this.position < from) void this.goBack();
    else this.reconcile();
  }

  /** One back gesture, whatever the number of entries the user went back by. */
  private async goBack(): Promise<void> {
    try {
      await this.navigator.back();
    } catch (error) {
      log("Back navigation failed: ", error);
    }
    this.reconcile();
  }

  /** A traversal whose end the browser never reported: take the position the history shows now. */
  private traversalTimedOut(): void {
    this.traversalTimer = null;
    if (this.heading === null) return;
    this.heading = null;
    this.position = positionOf(this.page.history.state) ?? 0;
    this.reconcile();
  }

  private clearTraversalTimer(): void {
    if (this.traversalTimer !== null) clearTimeout(this.traversalTimer);
    this.traversalTimer = null;
  }
}

/** Mirrors the navigator in the page's history until the returned function is called. */
export function mirrorInBrowserHistory(navigator: Navigator, page: HistoryPage): () => void {
  const mirror = new BrowserHistoryMirror(navigator, page);
  mirror.start();
  return () => mirror.dispose();
}
