import { describe, expect, it } from "vitest";
import { easeOut, middleAngle, multiplierLabel, normalizeAngle, spinEnd, targetAngle } from "./wheelGeometry";

const PI = Math.PI;

describe("wheel geometry", () => {
  it.each([
    // slot index, slots, target, rotation at rest
    [0, 4, -PI / 2, (3 * PI) / 2],
    [2, 4, -PI - PI / 2, PI / 2],
    [1, 8, -PI / 4 - PI / 2, (5 * PI) / 4],
    [5, 6, -(5 * PI) / 3 - PI / 2, (11 * PI) / 6],
  ])("slot %i of %i: target %f, at rest %f, and its slice then spans twelve o'clock clockwise", (index, count, target, rest) => {
    expect(targetAngle(index, count)).toBeCloseTo(target, 12);
    expect(normalizeAngle(targetAngle(index, count))).toBeCloseTo(rest, 12);
    // The slice's middle sits half a slice clockwise of twelve o'clock.
    expect(normalizeAngle(middleAngle(index, count, rest))).toBeCloseTo(normalizeAngle(-PI / 2 + PI / count), 12);
  });

  it.each([
    // from, slot, slots: every spin turns clockwise by 3.5π to 7.5π and stops on the slot, also a second spin without a reset
    [0, 2, 4],
    [PI / 2, 0, 4],
    [(3 * PI) / 2, 3, 4],
    [20 * PI + 1, 5, 8],
  ])("a spin from %f to slot %i of %i turns forward by whole turns and more, and ends on the slot", (from, index, count) => {
    const end = spinEnd(from, index, count);
    expect(end - from).toBeGreaterThanOrEqual(3.5 * PI - 1e-9);
    expect(end - from).toBeLessThanOrEqual(8 * PI + 1e-9);
    expect(normalizeAngle(end)).toBeCloseTo(normalizeAngle(targetAngle(index, count)), 9);
  });

  it("turns 6.5π from rest to slot 2 of 4", () => {
    expect(spinEnd(0, 2, 4)).toBeCloseTo(6.5 * PI, 12);
  });

  it.each([
    [2, "x2.0"],
    [1.5, "x1.5"],
    [10, "x10.0"],
    [0.25, "x0.25"],
  ])("labels multiplier %f as %s", (multiplier, label) => {
    expect(multiplierLabel(multiplier)).toBe(label);
  });

  it("eases out from 0 to 1", () => {
    expect([easeOut(0), easeOut(1), easeOut(2)]).toEqual([0, 1, 1]);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });
});
