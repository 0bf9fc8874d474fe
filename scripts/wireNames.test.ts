/**
 * Every collection, document and room topic name is spelled once in the code: in its constant
 * under `protocol/`. Everything else (documents, rules, senders, receivers) reaches it through
 * that constant, so renaming one is one edit and a misspelling is a type error, not a silent miss.
 *
 * The names are the values of the protocol's `*_COLLECTION`, `*_PATH` and `*_DOCUMENT_ID` constants and of
 * `roomTopic`, taken segment by segment ("settings/game_config" names "settings" and
 * "game_config"). The code searched is every source file of `app/`, `backend/` and `protocol/`
 * except tests and the files that support them. Comments are not code; import specifiers, JSX
 * attributes, URL paths (a leading "/") and the property names of type arguments and indexed
 * types are never wire names.
 */
import fs from "node:fs";
import path from "node:path";
import { parseSync, Visitor } from "vite";
import { describe, expect, it } from "vitest";
import { roomTopic } from "../protocol/roomMessages";

const ROOT = path.resolve(__dirname, "..");
const FOLDERS = ["app", "backend", "protocol"] as const;

/**
 * Literals that spell a wire name's word with another meaning: a field, a choice, a property.
 * Each entry is the file and the word; a second spelling anywhere else still fails.
 */
const OTHER_MEANINGS: ReadonlyArray<{ file: string; word: string; meaning: string }> = [
  { file: "protocol/gates.ts", word: "config", meaning: "the id of the allowed-versions document, beside the record collection `config`" },
  { file: "app/features/foundation/profile/ProfileController.ts", word: "followers", meaning: "the user document's follower counter" },
  { file: "app/features/foundation/splash/UpdateDownload.ts", word: "settings", meaning: "the install-permission choice that opens the settings" },
  { file: "app/features/foundation/splash/SplashScreenState.tsx", word: "settings", meaning: "the install-permission choice that opens the settings" },
];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|testing)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The wire names the protocol declares, each a single path segment. */
async function wireNames(): Promise<Set<string>> {
  const values: string[] = Object.values(roomTopic);
  for (const file of sourceFiles(path.join(ROOT, "protocol"))) {
    const module = (await import(file)) as Record<string, unknown>;
    for (const [name, value] of Object.entries(module)) {
      if (/_(COLLECTION|PATH|DOCUMENT_ID)$/.test(name) && typeof value === "string" && !value.startsWith("/")) values.push(value);
    }
  }
  return new Set(values.flatMap((value) => value.split("/")));
}

interface Spelling {
  file: string;
  line: number;
  word: string;
}

/** Where each string literal of a file (template pieces included) spells a whole path segment. */
function spellings(file: string, names: Set<string>): Spelling[] {
  const text = fs.readFileSync(file, "utf8");
  const { program, errors } = parseSync(file, text);
  if (errors.length > 0) throw new Error(`${file} does not parse: ${errors[0].message}`);
  const skipped: Array<{ start: number; end: number }> = [];
  const found: Spelling[] = [];
  const lineOf = (offset: number) => text.slice(0, offset).split("\n").length;
  const note = (offset: number, value: string) => {
    if (skipped.some((range) => range.start <= offset && offset < range.end)) return;
    for (const segment of value.split("/")) {
      if (names.has(segment)) found.push({ file: path.relative(ROOT, file), line: lineOf(offset), word: segment });
    }
  };
  const skip = (node: { start: number; end: number } | null | undefined) => {
    if (node) skipped.push({ start: node.start, end: node.end });
  };
  const isUrlPath = (value: string) => value.startsWith("/") || value.includes("://");
  new Visitor({
    ImportDeclaration: (node) => skip(node.source),
    ExportNamedDeclaration: (node) => skip(node.source),
    ExportAllDeclaration: (node) => skip(node.source),
    ImportExpression: (node) => skip(node.source),
    JSXAttribute: (node) => skip(node.value),
    TSTypeParameterInstantiation: (node) => skip(node),
    TSIndexedAccessType: (node) => skip(node.indexType),
    Literal: (node) => {
      if (typeof node.value === "string" && !isUrlPath(node.value)) note(node.start, node.value);
    },
    TemplateLiteral: (node) => {
      if (isUrlPath(node.quasis[0].value.cooked ?? node.quasis[0].value.raw)) return;
      for (const quasi of node.quasis) note(quasi.start, quasi.value.cooked ?? quasi.value.raw);
    },
  }).visit(program);
  return found;
}

describe("wire names", () => {
  it("are spelled once outside tests, in their protocol constant", async () => {
    const names = await wireNames();
    const byWord = new Map<string, Spelling[]>();
    for (const folder of FOLDERS) {
      for (const file of sourceFiles(path.join(ROOT, folder))) {
        for (const spelling of spellings(file, names)) {
          if (OTHER_MEANINGS.some((other) => other.file === spelling.file && other.word === spelling.word)) continue;
          byWord.set(spelling.word, [...(byWord.get(spelling.word) ?? []), spelling]);
        }
      }
    }
    const repeated = [...byWord.entries()]
      .filter(([, found]) => found.length > 1)
      .map(([word, found]) => `${word}: ${found.map((spelling) => `${spelling.file}:${spelling.line}`).join(", ")}`);
    expect(repeated).toEqual([]);
    expect([...names].filter((name) => !byWord.has(name))).toEqual([]);
  });
});
