/**
 * The shape of the code drawn from its own imports: no import circle across the application,
 * the back end and the protocol, type-only and dynamic imports included; the protocol imports
 * neither side; the application and the back end import each other only from tests and from
 * the files that support tests, which are named for that role (`*.testing.ts`).
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..");
const FOLDERS = ["app", "backend", "protocol"] as const;
/** Static imports and re-exports (with or without `type`), side-effect imports, and `import("…")`. */
const IMPORT = /^\s*(?:import|export)\s+(?:type\s+)?[^;]*?\s*from\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/gms;

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
/** Fixtures, harnesses and stand-ins that tests share: named for their role. */
const supportsTests = (file: string) => /\.testing\.tsx?$/.test(file);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every module's imports of other modules of the repository, by path relative to the root. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const imports = [...fs.readFileSync(file, "utf8").matchAll(IMPORT)]
      .map((match) => resolveImport(file, match[1] ?? match[2] ?? match[3]))
      .filter((target): target is string => target !== null)
      .map((target) => path.relative(ROOT, target));
    graph.set(path.relative(ROOT, file), imports);
  }
  return graph;
}

/** Every group of modules that import each other in a circle (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const folderOf = (file: string) => file.split(path.sep)[0];
const graph = importGraph(FOLDERS.flatMap((folder) => sourceFiles(path.join(ROOT, folder))));
const crossings = (from: string, to: string) =>
  [...graph].flatMap(([file, imports]) => (folderOf(file) === from && !isTest(file) && !supportsTests(file) ? imports.filter((target) => folderOf(target) === to).map((target) => `${file} -> ${target}`) : []));

describe("the import graph", () => {
  it("has no circle, type-only imports included", () => {
    const production = new Map([...graph].filter(([file]) => !isTest(file)));
    expect(circles(production)).toEqual([]);
  });

  it.each([
    ["app", "backend"],
    ["backend", "app"],
    ["protocol", "app"],
    ["protocol", "backend"],
  ])("has no import from %s/ into %s/ outside tests", (from, to) => {
    expect(crossings(from, to)).toEqual([]);
  });
});
