// Reports the size of the JavaScript and CSS that the first screen loads: the entry script, the
// code it imports (start-up's platform and view code, from the build's chunk graph) and their
// stylesheets, gzipped and as the brotli copies the back end sends (made at build time). Chunks
// that views load lazily are not counted. Writes dist/first-screen-size.json and prints one line.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

/** Goal for the first screen, in bytes after gzip. */
export const FIRST_SCREEN_GOAL_BYTES = 250 * 1024;

/** The files of the entry, of the modules it imports (dynamically too), and of theirs (statically). */
function firstScreenFiles(distDir) {
  const manifest = JSON.parse(fs.readFileSync(path.join(distDir, ".vite", "manifest.json"), "utf8"));
  const files = new Set();
  const visit = (key, withDynamic) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.css?.forEach((css) => files.add(css));
    chunk.imports?.forEach((name) => visit(name, false));
    if (withDynamic) chunk.dynamicImports?.forEach((name) => visit(name, false));
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key, true);
  return [...files];
}

/** @returns {{ files: Array<{ file: string, gzipBytes: number, brotliBytes: number }>, totalGzipBytes: number, totalBrotliBytes: number }} */
export function measureFirstScreen(distDir = "dist") {
  const references = firstScreenFiles(distDir);
  const files = references.map((reference) => {
    const file = path.join(distDir, reference);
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
