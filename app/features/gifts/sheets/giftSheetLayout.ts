/** The layout rules of the gift sheets: the loading row's size and the two rows of gifts. Pure functions. */

/** Width of one placeholder box with its gap, in CSS pixels. */
const PLACEHOLDER_PITCH = 102;

/** How many placeholder boxes the loading row shows on a screen of this width: 1 to 4. */
export function placeholderCount(screenWidth: number): number {
  return Math.min(4, Math.max(1, Math.floor(screenWidth / PLACEHOLDER_PITCH)));
}

/** The catalogue in two rows: the gifts at even positions above, those at odd positions below, in order. */
export function giftRows<T>(gifts: readonly T[]): [T[], T[]] {
  return [gifts.filter((_, index) => index % 2 === 0), gifts.filter((_, index) => index % 2 === 1)];
}
