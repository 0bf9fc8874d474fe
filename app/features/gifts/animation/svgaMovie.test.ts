import fs from "node:fs";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { movieEntityType } from "../../../../scripts/gift-assets/svga";
import { decodeSvgaMovie, inflateSvga } from "./svgaMovie";

const type = movieEntityType();

describe("reading SVGA movies", () => {
  it("reads a seeded gift's movie as the reference decoder does", async () => {
    const file = new Uint8Array(fs.readFileSync("public/gifts/heart.svga"));
    const inflated = await inflateSvga(file);
    const reference = type.toObject(type.decode(inflated), { defaults: true, enums: Number }) as {
      params: { viewBoxWidth: number; fps: number; frames: number };
      sprites: Array<{ imageKey: string; frames: Array<{ alpha: number; transform: Record<string, number>; shapes: Array<{ shape?: { d: string }; styles: { fill: Record<string, number> } }> }> }>;
    };
    const movie = decodeSvgaMovie(inflated);
    expect(movie.videoSize.width).toBe(reference.params.viewBoxWidth);
    expect([movie.FPS, movie.frames]).toEqual([reference.params.fps, reference.params.frames]);
    expect(movie.sprites.map((sprite) => sprite.imageKey)).toEqual(reference.sprites.map((sprite) => sprite.imageKey));
    const [frame, expected] = [movie.sprites[1].frames[40], reference.sprites[1].frames[40]];
    expect(frame.alpha).toBeCloseTo(expected.alpha, 6);
    expect(frame.transform.tx).toBeCloseTo(expected.transform.tx, 3);
    expect(frame.shapes[0]).toMatchObject({ type: "shape", pathArgs: { d: expected.shapes[0].shape!.d } });
    expect(frame.shapes[0].styles!.fill![0]).toBeCloseTo(expected.shapes[0].styles.fill.r, 6);
    expect(movie.sprites[2].frames[10].shapes[0].type).toBe("ellipse");
  });

  it("carries images, keeps shapes marked to keep, and reads an absent transform as the identity", async () => {
    const bytes = type
      .encode(
        type.fromObject({
          version: "2.0",
          params: { viewBoxWidth: 100, viewBoxHeight: 50, fps: 24, frames: 2 },
          images: { pic: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]) },
          sprites: [{ imageKey: "pic", frames: [{ alpha: 1, shapes: [{ type: "RECT", rect: { width: 4, height: 2 } }] }, { alpha: 0.5, shapes: [{ type: "KEEP" }] }] }],
        }),
      )
      .finish();
    const movie = decodeSvgaMovie(new Uint8Array(zlib.inflateSync(zlib.deflateSync(bytes))));
    expect(movie.images).toEqual({ pic: "iVBORw==" });
    expect(movie.sprites[0].frames[0].transform).toEqual({ a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 });
    expect(movie.sprites[0].frames[1].shapes).toBe(movie.sprites[0].frames[0].shapes);
    expect(movie.sprites[0].frames[0].shapes[0]).toMatchObject({ type: "rect", pathArgs: { width: 4, height: 2 } });
  });

  it.each([
    ["not a movie", Uint8Array.from([0xff, 0xff, 0xff])],
    ["a movie without frames", type.encode(type.fromObject({ version: "2.0", params: { frames: 0 } })).finish()],
  ])("refuses %s", (_name, bytes) => {
    expect(() => decodeSvgaMovie(new Uint8Array(bytes))).toThrow(RangeError);
  });
});
