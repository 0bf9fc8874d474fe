/** The subset-font package: a font cut down to the given characters (harfbuzz's subsetter). */
declare module "subset-font" {
  export default function subsetFont(font: Buffer, text: string, options?: { targetFormat?: "sfnt" | "woff" | "woff2" }): Promise<Buffer>;
}
