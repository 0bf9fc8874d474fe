/**
 * Reading SVGA 2.0 animations: a zlib-deflated protocol buffer `MovieEntity` of sprites, each with
 * one frame per movie frame (alpha, layout, transform, clip path and vector shapes), and PNG
 * images by key. Decoded here by hand, without generated code, so that it runs under a content
 * security policy that forbids evaluating strings; the result is the movie object the SVGA player
 * draws.
 */

/** Reads protocol buffer fields from bytes. */
class ProtoReader {
  private position: number;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.position = start;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get done(): boolean {
    return this.position >= this.end;
  }

  varint(): number {
    let result = 0;
    let scale = 1;
    for (let shift = 0; shift < 64; shift += 7) {
      if (this.position >= this.end) throw new RangeError("SVGA data ends inside a number");
      const byte = this.bytes[this.position++];
      result += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return result;
      scale *= 128;
    }
    throw new RangeError("SVGA data holds a number that is too long");
  }

  float(): number {
    if (this.position + 4 > this.end) throw new RangeError("SVGA data ends inside a number");
    const value = this.view.getFloat32(this.position, true);
    this.position += 4;
    return value;
  }

  /** A length-delimited field's reader. */
  nested(): ProtoReader {
    const length = this.varint();
    const start = this.position;
    if (start + length > this.end) throw new RangeError("SVGA data ends inside a field");
    this.position += length;
    return new ProtoReader(this.bytes, start, start + length);
  }

  bytesField(): Uint8Array {
    const reader = this.nested();
    return this.bytes.subarray(reader.position, reader.end);
  }

  string(): string {
    return new TextDecoder().decode(this.bytesField());
  }

  /** The next field's number and wire type. */
  tag(): { field: number; wire: number } {
    const key = this.varint();
    return { field: Math.floor(key / 8), wire: key % 8 };
  }

  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.position += 8;
    else if (wire === 2) this.nested();
    else if (wire === 5) this.position += 4;
    else throw new RangeError(`SVGA data holds an unknown field kind ${wire}`);
  }
}

/** Reads a message whose fields are all handled by `onField`; it answers false for a field to skip. */
function readMessage(reader: ProtoReader, onField: (field: number, wire: number) => boolean): void {
  while (!reader.done) {
    const { field, wire } = reader.tag();
    if (!onField(field, wire)) reader.skip(wire);
  }
}

/** Reads a message of float fields numbered 1… into the given keys. */
function readFloats<K extends string>(reader: ProtoReader, keys: readonly K[]): Record<K, number> {
  const result = Object.fromEntries(keys.map((key) => [key, 0])) as Record<K, number>;
  readMessage(reader, (field, wire) => {
    if (wire !== 5 || field < 1 || field > keys.length) return false;
    result[keys[field - 1]] = reader.float();
    return true;
  });
  return result;
}

/** A colour with channels from 0 to 1, as the player reads it: [r, g, b, a]. */
type Channels = [number, number, number, number];

/** One vector shape of a frame, as the player draws it. */
export interface SvgaShape {
  type: "shape" | "rect" | "ellipse" | "keep";
  pathArgs?: Record<string, number | string>;
  styles?: {
    fill?: Channels;
    stroke?: Channels;
    strokeWidth?: number;
    lineCap?: "butt" | "round" | "square";
    lineJoin?: "miter" | "round" | "bevel";
    miterLimit?: number;
    lineDash: number[];
  };
  transform?: Transform;
}

interface Transform {
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
}

/** One frame of a sprite, as the player draws it. */
export interface SvgaFrame {
  alpha: number;
  layout: { x: number; y: number; width: number; height: number };
  transform: Transform;
  nx: number;
  ny: number;
  maskPath: { _d: string; _transform: undefined; _styles: { fill: string } } | null;
  shapes: SvgaShape[];
}

/** A decoded animation, in the form the SVGA player's `setVideoItem` takes. */
export interface SvgaMovie {
  version: string;
  videoSize: { width: number; height: number };
  FPS: number;
  frames: number;
  /** Images by key, as base64 text. */
  images: Record<string, string>;
  sprites: Array<{ imageKey: string; matteKey: string | null; frames: SvgaFrame[] }>;
  audios: Array<Record<string, number | string>>;
}

const LINE_CAPS = ["butt", "round", "square"] as const;
const LINE_JOINS = ["miter", "round", "bevel"] as const;
const SHAPE_TYPES = ["shape", "rect", "ellipse", "keep"] as const;

function readStyles(reader: ProtoReader): NonNullable<SvgaShape["styles"]> {
  const styles: NonNullable<SvgaShape["styles"]> = { lineDash: [] };
  const dashes = [0, 0, 0];
  const channels = (nested: ProtoReader): Channels => {
    const { r, g, b, a } = readFloats(nested, ["r", "g", "b", "a"] as const);
    return [r, g, b, a];
  };
  readMessage(reader, (field, wire) => {
    if (field === 1 && wire === 2) styles.fill = channels(reader.nested());
    else if (field === 2 && wire === 2) styles.stroke = channels(reader.nested());
    else if (field === 3 && wire === 5) styles.strokeWidth = reader.float();
    else if (field === 4 && wire === 0) styles.lineCap = LINE_CAPS[reader.varint()];
    else if (field === 5 && wire === 0) styles.lineJoin = LINE_JOINS[reader.varint()];
    else if (field === 6 && wire === 5) styles.miterLimit = reader.float();
    else if (field >= 7 && field <= 9 && wire === 5) dashes[field - 7] = reader.float();
    else return false;
    return true;
  });
  // The player's own reading of the three dash lengths.
  if (dashes[0] > 0) styles.lineDash.push(dashes[0]);
  if (dashes[1] > 0) {
    if (styles.lineDash.length < 1) styles.lineDash.push(0);
    styles.lineDash.push(dashes[1], 0);
  }
  if (dashes[2] > 0) {
    while (styles.lineDash.length < 2) styles.lineDash.push(0);
    styles.lineDash[2] = dashes[2];
  }
  return styles;
}

function readShape(reader: ProtoReader): SvgaShape {
  let typeIndex = 0;
  const shape: Partial<SvgaShape> & { args?: Record<string, number | string> } = {};
  readMessage(reader, (field, wire) => {
    if (field === 1 && wire === 0) typeIndex = reader.varint();
    else if (field === 2 && wire === 2) {
      const args: Record<string, string> = { d: "" };
      const nested = reader.nested();
      readMessage(nested, (argField, argWire) => {
        if (argField !== 1 || argWire !== 2) return false;
        args.d = nested.string();
        return true;
      });
      shape.args = args;
    } else if (field === 3 && wire === 2) shape.args = readFloats(reader.nested(), ["x", "y", "width", "height", "cornerRadius"] as const);
    else if (field === 4 && wire === 2) shape.args = readFloats(reader.nested(), ["x", "y", "radiusX", "radiusY"] as const);
    else if (field === 10 && wire === 2) shape.styles = readStyles(reader.nested());
    else if (field === 11 && wire === 2) shape.transform = readFloats(reader.nested(), ["a", "b", "c", "d", "tx", "ty"] as const);
    else return false;
    return true;
  });
  return { type: SHAPE_TYPES[typeIndex] ?? "shape", pathArgs: shape.args, styles: shape.styles, transform: shape.transform };
}

function readFrame(reader: ProtoReader, previousShapes: SvgaShape[]): SvgaFrame {
  let alpha = 0;
  let layout = { x: 0, y: 0, width: 0, height: 0 };
  // A transform the file leaves out, or a scale of 0, reads as the identity, as the player reads it.
  let transform: Transform = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 };
  let clipPath = "";
  const shapes: SvgaShape[] = [];
  readMessage(reader, (field, wire) => {
    if (field === 1 && wire === 5) alpha = reader.float();
    else if (field === 2 && wire === 2) layout = readFloats(reader.nested(), ["x", "y", "width", "height"] as const);
    else if (field === 3 && wire === 2) {
      const read = readFloats(reader.nested(), ["a", "b", "c", "d", "tx", "ty"] as const);
      transform = { ...read, a: read.a || 1, d: read.d || 1 };
    } else if (field === 4 && wire === 2) clipPath = reader.string();
    else if (field === 5 && wire === 2) shapes.push(readShape(reader.nested()));
    else return false;
    return true;
  });
  const corners = [
    [layout.x, layout.y],
    [layout.x + layout.width, layout.y],
    [layout.x, layout.y + layout.height],
    [layout.x + layout.width, layout.y + layout.height],
  ].map(([x, y]) => [transform.a * x + transform.c * y + transform.tx, transform.b * x + transform.d * y + transform.ty]);
  return {
    alpha,
    layout,
    transform,
    nx: Math.min(...corners.map(([x]) => x)),
    ny: Math.min(...corners.map(([, y]) => y)),
    maskPath: clipPath.length > 0 ? { _d: clipPath, _transform: undefined, _styles: { fill: "#000000" } } : null,
    shapes: shapes[0]?.type === "keep" ? previousShapes : shapes,
  };
}

function base64Of(bytes: Uint8Array): string {
  let text = "";
  for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(text);
}

/** Decodes an inflated SVGA 2.0 `MovieEntity`; fails for bytes that are not one. */
export function decodeSvgaMovie(bytes: Uint8Array): SvgaMovie {
  const reader = new ProtoReader(bytes);
  const movie: SvgaMovie = { version: "", videoSize: { width: 0, height: 0 }, FPS: 20, frames: 0, images: {}, sprites: [], audios: [] };
  let shapes: SvgaShape[] = [];
  readMessage(reader, (field, wire) => {
    if (field === 1 && wire === 2) movie.version = reader.string();
    else if (field === 2 && wire === 2) {
      const params = reader.nested();
      readMessage(params, (paramField, paramWire) => {
        if (paramField === 1 && paramWire === 5) movie.videoSize.width = params.float();
        else if (paramField === 2 && paramWire === 5) movie.videoSize.height = params.float();
        else if (paramField === 3 && paramWire === 0) movie.FPS = params.varint() || 20;
        else if (paramField === 4 && paramWire === 0) movie.frames = params.varint();
        else return false;
        return true;
      });
    } else if (field === 3 && wire === 2) {
      const entry = reader.nested();
      let key = "";
      let value: Uint8Array = new Uint8Array();
      readMessage(entry, (entryField, entryWire) => {
        if (entryField === 1 && entryWire === 2) key = entry.string();
        else if (entryField === 2 && entryWire === 2) value = entry.bytesField();
        else return false;
        return true;
      });
      movie.images[key] = base64Of(value);
    } else if (field === 4 && wire === 2) {
      const sprite = reader.nested();
      const entity = { imageKey: "", matteKey: null as string | null, frames: [] as SvgaFrame[] };
      readMessage(sprite, (spriteField, spriteWire) => {
        if (spriteField === 1 && spriteWire === 2) entity.imageKey = sprite.string();
        else if (spriteField === 3 && spriteWire === 2) entity.matteKey = sprite.string();
        else if (spriteField === 2 && spriteWire === 2) {
          const frame = readFrame(sprite.nested(), shapes);
          shapes = frame.shapes;
          entity.frames.push(frame);
        } else return false;
        return true;
      });
      movie.sprites.push(entity);
    } else return false;
    return true;
  });
  if (movie.frames <= 0 || movie.sprites.some((sprite) => sprite.frames.length < movie.frames)) throw new RangeError("The SVGA movie has fewer frames than it says");
  return movie;
}

/** Inflates SVGA file bytes (zlib) with the platform's decompression. */
export async function inflateSvga(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
