/**
 * The vector artwork of the seeded gifts: one SVG path per gift, in a 100 × 100 box, with its
 * colours. The still images, the SVGA animations and the video clips are all drawn from these.
 */

/** One gift's drawing. */
export interface GiftArtwork {
  /** SVG path data in a 100 × 100 box. */
  path: string;
  /** Main fill colour, "#rrggbb". */
  fill: string;
  /** Outline and highlight colour, "#rrggbb". */
  accent: string;
  /** Background glow colour, "#rrggbb". */
  glow: string;
}

const HEART = "M50 88 C20 66 6 50 6 32 C6 18 17 8 30 8 C39 8 46 13 50 20 C54 13 61 8 70 8 C83 8 94 18 94 32 C94 50 80 66 50 88 Z";
const STAR = "M50 5 L61 37 L95 38 L68 58 L78 91 L50 72 L22 91 L32 58 L5 38 L39 37 Z";
const ROSE =
  "M50 14 C62 14 72 22 72 34 C72 46 62 54 50 54 C38 54 28 46 28 34 C28 22 38 14 50 14 Z M48 54 L52 54 L53 94 L47 94 Z M52 70 C62 62 74 62 80 66 C72 74 62 76 52 74 Z";
const ROCKET = "M50 4 C64 16 70 34 70 56 L70 72 L80 86 L62 80 L38 80 L20 86 L30 72 L30 56 C30 34 36 16 50 4 Z M44 82 L56 82 L50 98 Z";
const CROWN = "M8 34 L28 56 L50 18 L72 56 L92 34 L84 82 L16 82 Z M16 86 L84 86 L84 94 L16 94 Z";
const BURST = "M50 2 L56 38 L90 14 L64 44 L98 50 L64 56 L90 86 L56 62 L50 98 L44 62 L10 86 L36 56 L2 50 L36 44 L10 14 L44 38 Z";

/** The artwork of every seeded gift, by gift id. */
export const GIFT_ARTWORK: Record<string, GiftArtwork> = {
  rose: { path: ROSE, fill: "#e0245e", accent: "#2e9e4f", glow: "#ffd1dc" },
  heart: { path: HEART, fill: "#ff3b6b", accent: "#ffd1dc", glow: "#ff9ab3" },
  star: { path: STAR, fill: "#ffc83d", accent: "#fff3c4", glow: "#ffe27a" },
  rocket: { path: ROCKET, fill: "#5b8cff", accent: "#ff8a3d", glow: "#a9c2ff" },
  crown: { path: CROWN, fill: "#f5b700", accent: "#c81d4e", glow: "#ffe08a" },
  fireworks: { path: BURST, fill: "#b04dff", accent: "#ffe14d", glow: "#e0b3ff" },
};

/** A still image of the gift: the path on a soft round glow, as SVG text of the given size. */
export function giftSvg(artwork: GiftArtwork, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs><radialGradient id="g"><stop offset="0" stop-color="${artwork.glow}" stop-opacity="0.9"/><stop offset="1" stop-color="${artwork.glow}" stop-opacity="0"/></radialGradient></defs>
  <circle cx="50" cy="50" r="50" fill="url(#g)"/>
  <g transform="translate(10 10) scale(0.8)"><path d="${artwork.path}" fill="${artwork.fill}" stroke="${artwork.accent}" stroke-width="3" stroke-linejoin="round"/></g>
</svg>`;
}
