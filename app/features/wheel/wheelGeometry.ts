/**
 * The wheel's geometry: angles in radians from three o'clock, growing clockwise (screen
 * coordinates have y downward). Slice i of n covers i × 2π/n to (i + 1) × 2π/n, turned by the
 * disc's rotation.
 */

/** Whole turns added to every spin, so the disc visibly turns before it stops. */
export const SPIN_EXTRA_TURNS = 4;
/** How long a spin takes. */
export const SPIN_DURATION_MS = 4_000;

/** The angle of one slice. */
export function sliceAngle(count: number): number {
  return (2 * Math.PI) / count;
}

/** The rotation at which slice `index` spans twelve o'clock clockwise over one slice angle. */
export function targetAngle(index: number, count: number): number {
  return -(index * sliceAngle(count)) - Math.PI / 2;
}

/** An angle taken into [0, 2π). */
export function normalizeAngle(angle: number): number {
  const turn = 2 * Math.PI;
  const value = angle % turn;
  return value < 0 ? value + turn : value;
}

/** Where a spin from `from` to slice `index` ends: the target plus the extra turns (it only turns clockwise). */
export function spinEnd(from: number, index: number, count: number): number {
  return targetAngle(index, count) + SPIN_EXTRA_TURNS * 2 * Math.PI + (from - normalizeAngle(from));
}

/** The middle angle of slice `index` under the rotation. */
export function middleAngle(index: number, count: number, rotation: number): number {
  return index * sliceAngle(count) + Math.PI / count + rotation;
}

/** A point at `fraction` of the radius along an angle, from the wheel's top-left corner. */
export function pointAlong(angle: number, fraction: number, radius: number): { x: number; y: number } {
  return { x: radius + Math.cos(angle) * fraction * radius, y: radius + Math.sin(angle) * fraction * radius };
}

/** The ease-out curve of the spin: fast at first, slowing to a stop. */
export function easeOut(progress: number): number {
  const t = Math.min(1, Math.max(0, progress));
  return 1 - Math.pow(1 - t, 3);
}

/** "x" and the multiplier as its shortest decimal text, a whole number keeping one zero decimal (x2.0, x1.5). */
export function multiplierLabel(multiplier: number): string {
  const text = String(multiplier);
  return `x${Number.isInteger(multiplier) ? `${text}.0` : text}`;
}
