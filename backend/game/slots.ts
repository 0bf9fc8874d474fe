/**
 * The wheel a fresh installation plays with: eight slots with their multipliers and pictures,
 * drawn here as SVG and served by the back end, and the game's configuration.
 */

import { DEFAULT_BETTING_OPTIONS, GAME_CONFIG_PATH, WHEEL_SLOTS_PATH, type WheelSlot } from "../../protocol/wheel";
import type { BackendContext } from "../context";
import type { DocumentStoreService } from "../docstore";

/** Marks the slot document this back end seeded, so that a later start may move its image URLs. */
export const SEEDED_SLOTS_MARK = "seededByInstallation";

/** Where the slot pictures are served. */
export const SLOT_IMAGE_ROUTE = "/game/slots";

/** One seeded slot: its id, multiplier and picture. */
interface SeededSlot {
  id: string;
  multiplier: number;
  /** Colours of the picture's disc, inner and outer. */
  colors: [string, string];
  /** The glyph drawn on the disc, an SVG path in a 100 × 100 box. */
  glyph: string;
}

const STAR = "M50 18l9.4 19 21 3-15.2 14.8 3.6 20.9L50 65.9 31.2 75.7l3.6-20.9L19.6 40l21-3z";
const HEART = "M50 78S20 60 20 40a15 15 0 0 1 30-4 15 15 0 0 1 30 4c0 20-30 38-30 38z";
const DIAMOND = "M30 30h40l12 14-32 36-32-36z";
const CROWN = "M22 70l-4-36 18 14 14-24 14 24 18-14-4 36z";
const BOLT = "M56 16L28 56h18l-6 28 32-42H54z";
const CLOVER = "M50 48a14 14 0 1 1 0-22 14 14 0 1 1 0 22zm0 0a14 14 0 1 1-22 0 14 14 0 1 1 22 0zm0 0a14 14 0 1 1 22 0 14 14 0 1 1-22 0zm0 0a14 14 0 1 1 0 22 14 14 0 1 1 0-22zM48 60h4v22h-4z";
const MOON = "M62 20a32 32 0 1 0 18 44 26 26 0 1 1-18-44z";
const BELL = "M50 18c-14 0-22 12-22 26v14l-8 10h60l-8-10V44c0-14-8-26-22-26zm-8 54a8 8 0 0 0 16 0z";

/** The slots of a fresh installation, in slice order. */
export const SEEDED_SLOTS: readonly SeededSlot[] = [
  { id: "star", multiplier: 1.5, colors: ["#ffe082", "#ff8f00"], glyph: STAR },
  { id: "heart", multiplier: 2, colors: ["#f8bbd0", "#d81b60"], glyph: HEART },
  { id: "diamond", multiplier: 5, colors: ["#b3e5fc", "#0277bd"], glyph: DIAMOND },
  { id: "clover", multiplier: 1.5, colors: ["#c8e6c9", "#2e7d32"], glyph: CLOVER },
  { id: "crown", multiplier: 10, colors: ["#fff59d", "#f9a825"], glyph: CROWN },
  { id: "bolt", multiplier: 2, colors: ["#d1c4e9", "#5e35b1"], glyph: BOLT },
  { id: "moon", multiplier: 3, colors: ["#cfd8dc", "#37474f"], glyph: MOON },
  { id: "bell", multiplier: 1.5, colors: ["#ffccbc", "#e64a19"], glyph: BELL },
];

/** The SVG picture of a seeded slot. */
export function slotImageSvg(slot: SeededSlot): string {
  const [inner, outer] = slot.colors;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="200" height="200">
<defs><radialGradient id="g" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/></radialGradient></defs>
<circle cx="50" cy="50" r="50" fill="url(#g)"/>
<path d="${slot.glyph}" fill="#ffffff" fill-rule="evenodd" stroke="rgba(0,0,0,0.25)" stroke-width="2"/>
</svg>`;
}

function slotsOf(base: string): WheelSlot[] {
  return SEEDED_SLOTS.map((slot) => ({ id: slot.id, imageUrl: `${base}${SLOT_IMAGE_ROUTE}/${slot.id}.svg`, multiplier: slot.multiplier }));
}

/**
 * Seeds the configuration and the slots when they are absent (what an operator has set stays),
 * and points the seeded slots' pictures at the stored URL base.
 */
export function seedWheelSettings(documents: DocumentStoreService, base: string): void {
  if (!documents.get(GAME_CONFIG_PATH)) documents.set(GAME_CONFIG_PATH, { enabled: true, bettingOptions: [...DEFAULT_BETTING_OPTIONS] });
  const stored = documents.get(WHEEL_SLOTS_PATH);
  if (!stored) {
    documents.set(WHEEL_SLOTS_PATH, { slots: slotsOf(base), [SEEDED_SLOTS_MARK]: true });
  } else if (stored.data[SEEDED_SLOTS_MARK] === true) {
    const current = JSON.stringify(stored.data.slots);
    const expected = slotsOf(base);
    if (current !== JSON.stringify(expected)) documents.update(WHEEL_SLOTS_PATH, { slots: expected });
  }
}

/** Serves the pictures of the seeded slots. */
export function registerSlotImages(context: BackendContext): void {
  context.http.get<{ Params: { file: string } }>(`${SLOT_IMAGE_ROUTE}/:file`, async (request, reply) => {
    const slot = SEEDED_SLOTS.find((candidate) => `${candidate.id}.svg` === request.params.file);
    if (!slot) return reply.code(404).send({ error: "No such slot image" });
    return reply.header("cache-control", "public, max-age=86400").type("image/svg+xml").send(slotImageSvg(slot));
  });
}
