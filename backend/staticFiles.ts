/**
 * The built application's files. Content-hashed files (the build's `bundle/` folder) never change
 * under their name, so browsers keep them for a year without asking; every other file, and
 * `index.html` above all, is asked for again each time so that a new build reaches every browser.
 * Compressed copies made at build time (brotli, gzip) are sent to the browsers that accept them.
 */
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import path from "node:path";

/** The build's folder of content-hashed files. */
export const HASHED_ASSETS_DIR = "bundle";

/** Cache-Control of a content-hashed file. */
export const IMMUTABLE_CACHE = "public, max-age=31536000, immutable";
/** Cache-Control of every other file: kept, but checked with the server before each use. */
export const REVALIDATED_CACHE = "no-cache";

/** The Cache-Control of a file of the build, by its path inside the build folder. */
export function cacheControlOf(relativePath: string): string {
  const segments = relativePath.split(/[\\/]+/).filter((segment) => segment !== "");
  return segments[0] === HASHED_ASSETS_DIR && segments.length > 1 ? IMMUTABLE_CACHE : REVALIDATED_CACHE;
}

/** Serves the built application at "/". */
export async function registerStaticFiles(http: FastifyInstance, appDir: string): Promise<void> {
  const root = path.resolve(appDir);
  await http.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: false,
    // "/" is answered below: the directory lookup of pre-compressed files misses an index kept uncompressed.
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header("cache-control", cacheControlOf(path.relative(root, filePath)));
    },
  });
  http.get("/", (_request, reply) => reply.sendFile("index.html"));
}
