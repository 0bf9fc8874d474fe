import { describe, expect, it } from "vitest";
import type { WheelSlot } from "../../../protocol/wheel";
import { FortuneWheelController, WheelSpinState, type FrameSource } from "./FortuneWheelController";
import { normalizeAngle, targetAngle } from "./wheelGeometry";

const SLOTS: WheelSlot[] = ["a", "b", "c", "d"].map((id, index) => ({ id, imageUrl: "", multiplier: index + 1 }));

/** Frames the test hands out one by one, at the times it chooses. */
function handFrames() {
  let onFrame: ((now: number) => void) | null = null;
  const frames: FrameSource = (callback) => {
    onFrame = callback;
    return () => {
      if (onFrame === callback) onFrame = null;
    };
  };
  return {
    frames,
    frame: (now: number) => onFrame?.(now),
    get running() {
      return onFrame !== null;
    },
  };
}

function wheel() {
  const hand = handFrames();
  const state = new WheelSpinState(hand.frames, () => 0, 4_000);
  state.setSlots(SLOTS);
  const controller = new FortuneWheelController();
  controller.attach(state);
  return { hand, state, controller };
}

describe("wheel spin", () => {
  it("turns forward over the spin and stops on the slot, also for a second spin without a reset", async () => {
    const { hand, state, controller } = wheel();
    for (const slot of ["c", "b"]) {
      const start = state.currentRotation;
      const spin = controller.spinWheel(SLOTS.find((entry) => entry.id === slot)!.multiplier, slot);
      hand.frame(0);
      hand.frame(1_000);
      const midway = state.currentRotation;
      expect(midway).toBeGreaterThan(start + Math.PI);
      hand.frame(4_000);
      expect(await spin).toBe(slot);
      const index = SLOTS.findIndex((entry) => entry.id === slot);
      expect(state.currentRotation).toBeCloseTo(normalizeAngle(targetAngle(index, SLOTS.length)), 9);
      expect(hand.running).toBe(false);
    }
  });

  it("stops where it is on a reset, and the spin yields nothing", async () => {
    const { hand, state, controller } = wheel();
    const spin = controller.spinWheel(3, "c");
    hand.frame(0);
    hand.frame(500);
    controller.reset();
    expect(await spin).toBeNull();
    expect(state.currentRotation).toBe(0);
    expect(hand.running).toBe(false);
  });

  it.each([
    ["a slot not on the wheel", SLOTS, 2, "zz", null],
    ["no slots", [], 2, "a", null],
    ["a mismatched multiplier (the slot still wins)", SLOTS, 9, "b", "b"],
    ["no slot id: a slot of the multiplier", SLOTS, 4, null, "d"],
    ["no slot id and no slot of the multiplier", SLOTS, 9, null, null],
  ] as const)("with %s yields %s", async (_, slots, multiplier, slotId, expected) => {
    const { hand, state } = wheel();
    state.setSlots([...slots]);
    const spin = state.spinToMultiplier(slotId, multiplier);
    hand.frame(0);
    hand.frame(10_000);
    expect(await spin).toBe(expected);
  });

  it("answers nothing once detached", async () => {
    const { controller } = wheel();
    controller.dispose();
    expect(await controller.spinWheel(1, "a")).toBeNull();
    expect(() => controller.reset()).not.toThrow();
  });
});
