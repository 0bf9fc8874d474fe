// Reports the size of the JavaScript and CSS that the first screen loads: the entry script of
// dist/index.html, the chunks it preloads and its stylesheets, gzipped and as the brotli copies the
// back end sends (made at build time). Lazily loaded chunks are not counted. Writes
// dist/first-screen-size.json and prints one line.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

/** Goal for the first screen, in bytes after gzip. */
export const FIRST_SCREEN_GOAL_BYTES = 250 * 1024;

/** @returns {{ files: Array<{ file: string, gzipBytes: number, brotliBytes: number }>, totalGzipBytes: number, totalBrotliBytes: number }} */
export function measureFirstScreen(distDir = "dist") {
  const html = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  const references = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g),
  ].map((match) => match[1]);
  const files = [...new Set(references)].map((reference) => {
    const file = path.join(distDir, reference.replace(/^\//, ""));
    const bytes = fs.readFileSync(file);
    const brotliBytes = fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : zlib.brotliCompressSync(bytes).length;
    return { file: reference, gzipBytes: zlib.gzipSync(bytes, { level: 9 }).length, brotliBytes };
  });
  return {
    files,
    totalGzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0),
    totalBrotliBytes: files.reduce((sum, file) => sum + file.brotliBytes, 0),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const report = measureFirstScreen();
  fs.writeFileSync("dist/first-screen-size.json", JSON.stringify(report, null, 2));
  const kb = (bytes) => (bytes / 1024).toFixed(1);
  console.log(
    `First screen: ${kb(report.totalBrotliBytes)} KB brotli (${kb(report.totalGzipBytes)} KB gzip) JS+CSS in ${report.files.length} files ` +
      `(goal ${kb(FIRST_SCREEN_GOAL_BYTES)} KB)`,
  );
}
