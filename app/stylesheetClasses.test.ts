/**
 * A stylesheet stays in the page once its screen has loaded it, so a class that two features both
 * style at the top level restyles the other feature's elements as soon as both were shown (a room
 * visited once changed the home feed's cards). Each feature's top-level classes are its own; the
 * shared components of `core/` may be refined by the features that use them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const appDir = path.dirname(new URL(import.meta.url).pathname);

function stylesheetsUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return stylesheetsUnder(full);
    return entry.name.endsWith(".css") ? [full] : [];
  });
}

/** The classes that open a selector of the stylesheet (`.a.b .c` gives a and b). */
function leadingClasses(css: string): Set<string> {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const classes = new Set<string>();
  let selector = "";
  for (const character of text) {
    if (character === "{") {
      if (!selector.trim().startsWith("@")) {
        for (const part of selector.split(",")) {
          const lead = /^((?:\.[A-Za-z_][\w-]*)+)/.exec(part.trim());
          for (const name of lead?.[1].split(".").filter(Boolean) ?? []) classes.add(name);
        }
      }
      selector = "";
    } else if (character === "}" || character === ";") {
      selector = "";
    } else {
      selector += character;
    }
  }
  return classes;
}

describe("leadingClasses", () => {
  it.each([
    [".a { color: red; }", ["a"]],
    [".a.b .c, .d:hover > .e { x: y; }", ["a", "b", "d"]],
    ["@media (max-width: 10px) { .a { x: y; } }", ["a"]],
    ["/* .hidden { } */ button { x: y; } .x::placeholder { x: y; }", ["x"]],
    ["@keyframes spin { from { x: y; } 50% { x: z; } }", []],
  ])("%s", (css, expected) => {
    expect([...leadingClasses(css)].sort()).toEqual(expected);
  });
});

describe("the application's stylesheets", () => {
  it("style no feature class in two features' stylesheets", () => {
    const shared = new Set(stylesheetsUnder(path.join(appDir, "core")).flatMap((file) => [...leadingClasses(fs.readFileSync(file, "utf8"))]));
    const owners = new Map<string, string[]>();
    for (const file of stylesheetsUnder(path.join(appDir, "features"))) {
      for (const name of leadingClasses(fs.readFileSync(file, "utf8"))) {
        if (shared.has(name)) continue;
        owners.set(name, [...(owners.get(name) ?? []), path.relative(appDir, file)]);
      }
    }
    const collisions = [...owners].filter(([, files]) => files.length > 1).map(([name, files]) => `.${name}: ${files.join(", ")}`);
    expect(collisions).toEqual([]);
  });
});
