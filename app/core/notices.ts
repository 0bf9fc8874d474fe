/**
 * Transient notices: a titled notice ("Success", "Error", …) or a single line, at the top or
 * the bottom of the screen, in the default look or a coloured one.
 */
import { action, computed, makeObservable, observable, observableRef } from "mobx";
import { palette } from "./theme";

/** Where a notice appears. */
export type NoticePosition = "top" | "bottom";

/** One notice on screen. */
export interface Notice {
  /** Unique within the run. */
  id: number;
  /** The title line, absent for a single-line notice. */
  title?: string;
  /** The text. */
  message: string;
  position: NoticePosition;
  /** Background colour (the default look when absent). */
  background?: string;
  /** Text colour (the default look when absent). */
  color?: string;
  /** How long it stays, in milliseconds. */
  durationMs: number;
}

/** What a caller gives to show a notice. */
export type NoticeRequest = Omit<Notice, "id" | "durationMs" | "position"> & {
  position?: NoticePosition;
  durationMs?: number;
};

const DEFAULT_DURATION_MS = 3000;

/**
 * A screen's claim on the bottom of the screen: bottom notices stay above the height it sets (a
 * control bar, the row of a text field), so they never hide what the user is typing into.
 */
export interface BottomClearance {
  /** The height, in pixels from the bottom edge, that bottom notices keep clear of. */
  set(pixels: number): void;
  /** Gives the bottom back (the screen is closed or hidden). */
  release(): void;
}

/** The notices currently shown, and the operations that raise them. */
export class Notices {
  /** Notices on screen, oldest first. */
  shown: Notice[] = [];
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly clearances = observable.map<number, number>();
  private nextClearanceId = 1;

  constructor() {
    makeObservable(this, { shown: observableRef, show: action, dismiss: action, clear: action, bottomClearance: computed });
  }

  /** The height at the bottom of the screen that bottom notices keep clear of: the largest claim. */
  get bottomClearance(): number {
    return Math.max(0, ...this.clearances.values());
  }

  /** A new claim on the bottom of the screen, of no height until it is set. */
  keepBottomClear(): BottomClearance {
    const id = this.nextClearanceId++;
    return {
      set: action((pixels: number) => void this.clearances.set(id, Number.isFinite(pixels) ? Math.max(0, Math.round(pixels)) : 0)),
      release: action(() => void this.clearances.delete(id)),
    };
  }

  /** Shows a notice; returns its id. */
  show(request: NoticeRequest): number {
    const notice: Notice = {
      ...request,
      id: this.nextId++,
      position: request.position ?? "top",
      durationMs: request.durationMs ?? DEFAULT_DURATION_MS,
    };
    this.shown = [...this.shown, notice];
    this.timers.set(
      notice.id,
      setTimeout(() => this.dismiss(notice.id), notice.durationMs),
    );
    return notice.id;
  }

  /** A titled notice in the default look, at the top. */
  titled(title: string, message: string): number {
    return this.show({ title, message });
  }

  /** A titled notice in the error look: red background (0xFFD32F2F), white text. */
  error(title: string, message: string): number {
    return this.show({ title, message, background: palette.error, color: palette.white });
  }

  /** A single-line notice at the bottom of the screen (optionally coloured). */
  bottom(message: string, background?: string): number {
    return this.show({ message, position: "bottom", background, color: background ? palette.white : undefined });
  }

  /** Removes a notice. */
  dismiss(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    this.shown = this.shown.filter((notice) => notice.id !== id);
  }

  /** Removes every notice. */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.shown = [];
  }
}

/** The notices of this run. */
export const notices = new Notices();
