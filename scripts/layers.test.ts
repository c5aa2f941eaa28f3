import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The layers only import downward. These rules are checked here rather than remembered:
// - the client page never reaches the host or the local service, and the host never the page;
// - the core (rules, stores, transports) never imports the screens' subsystems;
// - the MLS engine package stands on its own.
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const SCREENS = ["frame", "conversation", "navigation", "dialogs", "settings"].map(
  (s) => `renderer/${s}/`,
);

// The composition root wires the screens' hooks into the core, so it alone may see them.
const COMPOSITION_ROOT = "renderer/core/runtime.ts";

const RULES: { from: string; mayNot: string[] }[] = [
  { from: "renderer/", mayNot: ["main/", "service/", "native/"] },
  { from: "bridge/", mayNot: ["main/", "renderer/", "service/"] },
  { from: "main/", mayNot: ["renderer/", "service/"] },
  { from: "native/", mayNot: ["main/", "renderer/", "bridge/", "service/"] },
  { from: "renderer/core/", mayNot: SCREENS },
];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(join(root, dir));
  } catch {
    return out;
  }
  for (const name of entries) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx|mts)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2];
    if (!spec?.startsWith(".")) continue;
    const target = relative(root, resolve(root, dirname(file), spec))
      .split(sep)
      .join("/");
    found.push(target);
  }
  return found;
}

describe("layer boundaries", () => {
  const files = ["renderer", "bridge", "main", "native"].flatMap(sourceFiles);

  it("finds the sources it checks", () => {
    expect(files.some((f) => f.startsWith("renderer/core/"))).toBe(true);
  });

  it("imports only downward", () => {
    const violations: string[] = [];
    for (const file of files) {
      const posix = file.split(sep).join("/");
      const rules = RULES.filter(
        (r) => posix.startsWith(r.from) && !(posix === COMPOSITION_ROOT && r.mayNot === SCREENS),
      );
      for (const rule of rules) {
        for (const target of importsOf(file)) {
          const bad = rule.mayNot.find((p) => `${target}/`.startsWith(p) || target.startsWith(p));
          if (bad) violations.push(`${posix} imports ${target}`);
        }
      }
    }
    expect(violations).toEqual([]);
  });
});
