/**
 * Display texts of the panels: names cut to a length without splitting a character (an emoji or
 * a letter with its accents stays whole), and the host's stars. Pure functions, no view.
 */

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The user-perceived characters of a text. */
export function charactersOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (segment) => segment.segment);
}

/** A name longer than `max` characters as its first `max` characters followed by `ellipsis`. */
export function cutName(name: string, max: number, ellipsis = "..."): string {
  const characters = charactersOf(name);
  return characters.length > max ? characters.slice(0, max).join("") + ellipsis : name;
}

/** The name on a participant tile: at most 12 characters, then "...". */
export function tileName(name: string): string {
  return cutName(name, 12);
}

/** The name in the participants sheet: a name of 8 or more characters shows its first 7, without an ellipsis. */
export function participantsSheetName(name: string): string {
  return cutName(name, 7, "");
}

/** Diamonds per star of the host's counter. */
export const DIAMONDS_PER_STAR = 100_000;

/** The host's stars: one for every whole 100,000 diamonds. */
export function starsOf(diamonds: number): number {
  return Math.max(0, Math.floor(diamonds / DIAMONDS_PER_STAR));
}

/** The first character of a name in upper case, or the fallback for an empty name. */
export function initialOf(name: string, fallback = "U"): string {
  const first = charactersOf(name.trim())[0];
  return first === undefined ? fallback : first.toUpperCase();
}
