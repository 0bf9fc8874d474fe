/**
 * The application's modules form no import circle: controllers and states reach views only
 * through named destinations, so nothing below a view imports one. Type-only imports are
 * erased and do not count.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

const APP_DIR = path.resolve(__dirname);
const IMPORT = /^\s*(?:import|export)\s+(type\s+)?([^;]*?)\s*from\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']/gms;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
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

/** The modules each module loads at run time. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const imports: string[] = [];
    for (const match of fs.readFileSync(file, "utf8").matchAll(IMPORT)) {
      if (match[1]) continue;
      const named = /^\{([^}]*)\}$/s.exec(match[2] ?? "");
      const onlyTypes = named !== null && named[1].split(",").map((name) => name.trim()).filter(Boolean).every((name) => name.startsWith("type "));
      const target = onlyTypes ? null : resolveImport(file, match[3] ?? match[4]);
      if (target) imports.push(target);
    }
    graph.set(file, imports);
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
        group.push(path.relative(APP_DIR, member));
      } while (member !== node);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

it("has no import circle among the application's modules", () => {
  expect(circles(importGraph(sourceFiles(APP_DIR)))).toEqual([]);
});
