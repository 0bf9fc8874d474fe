/**
 * The notice strip's motion: the text runs from right to left at a fixed speed, with a blank
 * gap between one pass and the next. Pure, no view.
 */

/** Speed of the running text, in CSS pixels per second. */
export const MARQUEE_SPEED = 50;

/** Blank space between one pass of the text and the next, in CSS pixels. */
export const MARQUEE_GAP = 30;

/** One cycle of the running text. */
export interface MarqueeCycle {
  /** How far the text moves in one cycle: its width plus the gap. */
  distance: number;
  /** How long one cycle lasts, in seconds. */
  durationSeconds: number;
  /** How many copies of the text keep the strip full while it moves. */
  copies: number;
}

/** The cycle of a text of `textWidth` pixels running through a strip of `stripWidth` pixels. */
export function marqueeCycle(textWidth: number, stripWidth: number, speed = MARQUEE_SPEED, gap = MARQUEE_GAP): MarqueeCycle {
  const distance = Math.max(textWidth, 1) + gap;
  // One copy more than fills the strip, so the next pass is already in view as the first leaves.
  const copies = Math.max(2, Math.ceil(stripWidth / distance) + 1);
  return { distance, durationSeconds: distance / speed, copies };
}
