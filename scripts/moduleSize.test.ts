/**
 * Modules stay small enough to hold one concept: no module of the application, the back end or
 * the protocol runs past the line budget (tests and the files that support them aside).
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..");
const FOLDERS = ["app", "backend", "protocol"] as const;
/** The most lines one module may have. */
const MAX_LINES = 400;

const isTestCode = (file: string) => /\.(test|testing)\.tsx?$/.test(file);

function modules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return modules(full);
    return /\.tsx?$/.test(entry.name) && !isTestCode(entry.name) ? [full] : [];
  });
}

describe("module size", () => {
  it(`keeps every module at ${MAX_LINES} lines or fewer`, () => {
    const over = FOLDERS.flatMap((folder) => modules(path.join(ROOT, folder)))
      .map((file) => ({ file: path.relative(ROOT, file), lines: fs.readFileSync(file, "utf8").split("\n").length - 1 }))
      .filter(({ lines }) => lines > MAX_LINES);
    expect(over).toEqual([]);
  });
});
