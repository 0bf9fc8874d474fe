/**
 * The wheel's spin state and the handle the page drives it through. The state turns the disc to
 * a slot over four seconds with an ease-out curve, frame by frame; the view only draws
 * `currentRotation`. A new spin, a reset or the view going away ends a running spin.
 */

import { makeAutoObservable } from "mobx";
import { log } from "../../core/logger";
import type { WheelSlot } from "../../../protocol/wheel";
import { easeOut, normalizeAngle, SPIN_DURATION_MS, spinEnd } from "./wheelGeometry";

/** Calls back on every animation frame with the time in milliseconds; returns its cancellation. */
export type FrameSource = (onFrame: (now: number) => void) => () => void;

/** Animation frames of the browser, or a 60-per-second timer where there are none. */
export const browserFrames: FrameSource = (onFrame) => {
  let stopped = false;
  let handle: number | ReturnType<typeof setTimeout> = 0;
  const hasAnimationFrames = typeof requestAnimationFrame === "function";
  const tick = () => {
    if (stopped) return;
    onFrame(performance.now());
    handle = hasAnimationFrames ? requestAnimationFrame(tick) : setTimeout(tick, 16);
  };
  handle = hasAnimationFrames ? requestAnimationFrame(tick) : setTimeout(tick, 16);
  return () => {
    stopped = true;
    if (hasAnimationFrames) cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  };
};

interface RunningSpin {
  cancel(): void;
  settle(slotId: string | null): void;
}

/** The spin state of one wheel view. */
export class WheelSpinState {
  /** The angle the whole disc is turned by, in radians. */
  currentRotation = 0;
  /** Slot index to the number (1 to 3) of decorative diamond marks drawn at it. */
  prioritySlots = new Map<number, number>();
  /** The slots on the wheel, in slice order. */
  slots: WheelSlot[] = [];
  private running: RunningSpin | null = null;

  constructor(
    private readonly frames: FrameSource = browserFrames,
    private readonly random: () => number = Math.random,
    private readonly durationMs = SPIN_DURATION_MS,
  ) {
    makeAutoObservable<WheelSpinState, "frames" | "random" | "durationMs" | "running">(this, { frames: false, random: false, durationMs: false, running: false }, { autoBind: true });
    this.updatePrioritySlots();
  }

  /** Whether a spin runs. */
  get isSpinning(): boolean {
    return this.running !== null;
  }

  setSlots(slots: WheelSlot[]): void {
    this.slots = slots;
  }

  /**
   * Spins to the slot (or, without one, to a random slot of the multiplier); yields the slot's id,
   * or null when there is nothing to spin to or the spin was interrupted.
   */
  async spinToMultiplier(slotId: string | null, multiplier: number): Promise<string | null> {
    log(`Starting spinToMultiplier for multiplier: ${multiplier}, serverWinningSlotId: `, slotId);
    const slots = this.slots;
    if (slots.length === 0) {
      log("Error: No slots available to spin");
      return null;
    }
    let index: number;
    if (slotId !== null) {
      index = slots.findIndex((slot) => slot.id === slotId);
      if (index < 0) {
        log("Error during spin: ", new Error("Server winning slot ID not found"));
        return null;
      }
      if (slots[index].multiplier !== multiplier) log(`Warning: Server multiplier mismatch. Expected ${multiplier}, got `, slots[index].multiplier);
    } else {
      const candidates = slots.flatMap((slot, position) => (slot.multiplier === multiplier ? [position] : []));
      if (candidates.length === 0) {
        log("Error: No slots found for multiplier ", multiplier);
        return null;
      }
      index = candidates[Math.floor(this.random() * candidates.length)];
    }
    // A spin that runs is stopped where it is; every spin starts from the disc's present angle,
    // so a second spin without a reset still turns to its slot.
    this.stopRunning();
    const from = this.currentRotation;
    const to = spinEnd(from, index, slots.length);
    const target = slots[index];
    log("Starting animation to slot ", target.id);
    const result = await new Promise<string | null>((resolve) => {
      let startedAt: number | null = null;
      const spin: RunningSpin = {
        cancel: () => {},
        settle: (value) => {
          spin.cancel();
          if (this.running === spin) this.running = null;
          resolve(value);
        },
      };
      spin.cancel = this.frames((now) => {
        startedAt ??= now;
        const progress = this.durationMs <= 0 ? 1 : (now - startedAt) / this.durationMs;
        this.setRotation(from + (to - from) * easeOut(progress));
        if (progress >= 1) spin.settle(target.id);
      });
      this.running = spin;
    });
    if (result === null) return null;
    log("Animation completed");
    this.setRotation(normalizeAngle(to));
    this.updatePrioritySlots();
    return result;
  }

  /** Stops a running spin where it is and turns the disc back to its start. */
  reset(): void {
    this.stopRunning();
    this.setRotation(0);
    this.updatePrioritySlots();
  }

  /** Stops a running spin (the view goes away). */
  dispose(): void {
    this.stopRunning();
  }

  /** Draws up to three slots with one to three decorative marks. */
  updatePrioritySlots(): void {
    const count = this.slots.length;
    if (count === 0) return;
    const taken = Math.floor(this.random() * 4);
    const indices = Array.from({ length: count }, (_, index) => index);
    for (let index = indices.length - 1; index > 0; index--) {
      const other = Math.floor(this.random() * (index + 1));
      [indices[index], indices[other]] = [indices[other], indices[index]];
    }
    const marks = new Map<number, number>();
    for (const index of indices.slice(0, taken)) marks.set(index, 1 + Math.floor(this.random() * 3));
    this.prioritySlots = marks;
  }

  private setRotation(angle: number): void {
    this.currentRotation = angle;
  }

  private stopRunning(): void {
    const running = this.running;
    this.running = null;
    running?.settle(null);
  }
}

/** The page's handle of its wheel: spins and resets it while a wheel view is attached. */
export class FortuneWheelController {
  private state: WheelSpinState | null = null;

  /** Attaches the wheel view's state (the view does, when it is shown). */
  attach(state: WheelSpinState): void {
    this.state = state;
  }

  /** Detaches the state, if it is the attached one. */
  detach(state: WheelSpinState): void {
    if (this.state === state) this.state = null;
  }

  /** Spins the attached wheel; null at once when none is attached. */
  spinWheel(multiplier: number, slotId: string | null): Promise<string | null> {
    return this.state ? this.state.spinToMultiplier(slotId, multiplier) : Promise.resolve(null);
  }

  reset(): void {
    this.state?.reset();
  }

  dispose(): void {
    this.state = null;
  }
}
