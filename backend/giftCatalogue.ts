/**
 * The gift catalogue of a fresh installation: every kind of gift (a still image only, SVGA
 * animations, video clips), with the files under public/gifts/ that scripts/gift-assets/ makes.
 */

/** How a seeded gift is animated. */
export type SeededGiftAnimation = "none" | "svga" | "video";

/** One gift of the seeded catalogue. */
export interface SeededGift {
  /** Document id in the catalogue collection, also the base name of its files. */
  id: string;
  /** Display name. */
  name: string;
  /** Diamonds per recipient. */
  cost: number;
  /** The animation's kind. */
  animation: SeededGiftAnimation;
}

/** The gifts, cheapest first. */
export const SEEDED_GIFTS: readonly SeededGift[] = [
  { id: "rose", name: "Rose", cost: 10, animation: "none" },
  { id: "heart", name: "Heart", cost: 50, animation: "svga" },
  { id: "star", name: "Shooting Star", cost: 199, animation: "svga" },
  { id: "rocket", name: "Rocket", cost: 999, animation: "video" },
  { id: "crown", name: "Crown", cost: 2999, animation: "svga" },
  { id: "fireworks", name: "Fireworks", cost: 9999, animation: "video" },
];

/** The URL path of a gift's still image. */
export function seededGiftImagePath(gift: SeededGift): string {
  return `/gifts/${gift.id}.png`;
}

/** The URL path of a gift's animation, or "" for a gift without one. */
export function seededGiftAnimationPath(gift: SeededGift): string {
  if (gift.animation === "svga") return `/gifts/${gift.id}.svga`;
  if (gift.animation === "video") return `/gifts/${gift.id}.webm`;
  return "";
}
