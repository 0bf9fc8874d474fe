/**
 * SVGA 2.0 files built from vector frames: a `MovieEntity` protocol buffer, deflated with zlib.
 * The message definitions are the ones the SVGA player decodes with.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import zlib from "node:zlib";
import protobuf from "protobufjs";
import type { GiftArtwork } from "./artwork";

const require = createRequire(import.meta.url);

/** The player's own descriptor of the SVGA messages, read from its source. */
export function movieEntityType(): protobuf.Type {
  const source = fs.readFileSync(require.resolve("svgaplayerweb/src/proto.js"), "utf8");
  const descriptor = /JSON\.parse\(`([\s\S]*?)`\)/.exec(source)?.[1];
  if (!descriptor) throw new Error("The SVGA message definitions were not found in the player's source");
  return protobuf.Root.fromJSON(JSON.parse(descriptor)).lookupType("com.opensource.svga.MovieEntity");
}

const SIZE = 750;
const FPS = 30;
const FRAMES = 75;

interface Color {
  r: number;
  g: number;
  b: number;
  a: number;
}

function color(hex: string, alpha = 1): Color {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: ((value >> 16) & 255) / 255, g: ((value >> 8) & 255) / 255, b: (value & 255) / 255, a: alpha };
}

const easeOutBack = (t: number) => 1 + 2.70158 * (t - 1) ** 3 + 1.70158 * (t - 1) ** 2;
const clamp = (value: number) => Math.min(1, Math.max(0, value));

/** A transform that scales by `scale` and turns by `angle` about (cx, cy), then moves to (x, y). */
function transformAt(x: number, y: number, scale: number, angle: number, cx: number, cy: number) {
  const cos = Math.cos(angle) * scale;
  const sin = Math.sin(angle) * scale;
  return { a: cos, b: sin, c: -sin, d: cos, tx: x - (cos * cx - sin * cy), ty: y - (sin * cx + cos * cy) };
}

/** The frames of one sprite, from a function of the frame index. */
function spriteFrames(frame: (index: number, t: number) => { alpha: number; transform: ReturnType<typeof transformAt>; shapes: unknown[] }) {
  return Array.from({ length: FRAMES }, (_, index) => {
    const { alpha, transform, shapes } = frame(index, index / (FRAMES - 1));
    return { alpha, layout: { x: 0, y: 0, width: SIZE, height: SIZE }, transform, shapes };
  });
}

/** The movie of a gift: a glow, the gift popping in and swaying, sparks flying out, all fading at the end. */
export function giftMovie(artwork: GiftArtwork, spin: boolean): Uint8Array {
  const fadeOut = (t: number) => clamp((1 - t) / 0.2);
  const glow = spriteFrames((_, t) => ({
    alpha: 0.55 * clamp(t / 0.15) * fadeOut(t),
    transform: transformAt(SIZE / 2, SIZE / 2, 1 + 0.15 * Math.sin(t * Math.PI * 6), 0, 0, 0),
    shapes: [{ type: "ELLIPSE", ellipse: { x: 0, y: 0, radiusX: 260, radiusY: 260 }, styles: { fill: color(artwork.glow, 0.8) } }],
  }));
  const gift = spriteFrames((_, t) => {
    const grow = t < 0.3 ? easeOutBack(t / 0.3) : 1 + 0.05 * Math.sin((t - 0.3) * Math.PI * 8);
    const angle = spin ? t * Math.PI * 2 : 0.12 * Math.sin(t * Math.PI * 4);
    return {
      alpha: fadeOut(t),
      transform: transformAt(SIZE / 2, SIZE / 2, 3.6 * Math.max(0.01, grow), angle, 50, 50),
      shapes: [{ type: "SHAPE", shape: { d: artwork.path }, styles: { fill: color(artwork.fill), stroke: color(artwork.accent), strokeWidth: 3 } }],
    };
  });
  const sparks = Array.from({ length: 12 }, (_, spark) => {
    const direction = (spark / 12) * Math.PI * 2;
    return spriteFrames((_, t) => {
      const travel = clamp((t - 0.2) / 0.8);
      const distance = 120 + travel * 260;
      return {
        alpha: travel > 0 ? (1 - travel) * 0.95 : 0,
        transform: transformAt(SIZE / 2 + Math.cos(direction) * distance, SIZE / 2 + Math.sin(direction) * distance, 1 - travel * 0.6, 0, 0, 0),
        shapes: [{ type: "ELLIPSE", ellipse: { x: 0, y: 0, radiusX: 14, radiusY: 14 }, styles: { fill: color(spark % 2 === 0 ? artwork.accent : artwork.fill) } }],
      };
    });
  });
  const sprites = [glow, gift, ...sparks].map((frames, index) => ({ imageKey: `sprite${index}`, frames }));
  const type = movieEntityType();
  const movie = type.fromObject({ version: "2.0", params: { viewBoxWidth: SIZE, viewBoxHeight: SIZE, fps: FPS, frames: FRAMES }, images: {}, sprites });
  return zlib.deflateSync(type.encode(movie).finish(), { level: 9 });
}
