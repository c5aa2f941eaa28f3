import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The layers only import downward. These rules are checked here rather than remembered:
// - the client page never reaches the host or the local service, and the host never the page;
// - what host and page share lives in bridge/, what client and service share in protocol/;
// - the wire (protocol/) and the MLS engine package (native/crypto) stand on their own;
// - the core (rules, stores, transports) imports no subsystem above it;
// - only the composition root (renderer/app/) sees every subsystem; below it, the screens reach
//   the running services through its actions alone.
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// The workspace packages, by the folder they live in.
const PACKAGES: Record<string, string> = {
  "@quorvane/protocol": "protocol",
  "@quorvane/crypto": "native/crypto",
};

const ABOVE_CORE = [
  "app",
  "delivery",
  "voice",
  "frame",
  "conversation",
  "navigation",
  "dialogs",
  "settings",
].map((s) => `renderer/${s}/`);
const SCREENS = ["frame", "conversation", "navigation", "dialogs", "settings"].map(
  (s) => `renderer/${s}/`,
);

const COMPOSITION_ROOT = "renderer/app/";
/** The one module through which the subsystems reach the services the root built. */
const ROOT_ACTIONS = "renderer/services/actions";

interface Rule {
  from: string;
  mayNot: string[];
  /** Files under `from` the rule does not apply to. */
  except?: string[];
  /** Targets that stay allowed although a `mayNot` prefix covers them. */
  allow?: string[];
}

const RULES: Rule[] = [
  { from: "renderer/", mayNot: ["main/", "service/", "native/"] },
  { from: "bridge/", mayNot: ["main/", "renderer/", "service/", "protocol/", "native/"] },
  { from: "main/", mayNot: ["renderer/", "service/"] },
  { from: "native/", mayNot: ["main/", "renderer/", "bridge/", "service/", "protocol/"] },
  { from: "service/", mayNot: ["renderer/", "main/", "bridge/", "native/"] },
  {
    from: "protocol/",
    mayNot: ["main/", "renderer/", "bridge/", "service/", "native/", "scripts/"],
  },
  { from: "renderer/core/", mayNot: ABOVE_CORE },
  { from: "renderer/delivery/", mayNot: [COMPOSITION_ROOT, "renderer/voice/", ...SCREENS] },
  { from: "renderer/voice/", mayNot: [COMPOSITION_ROOT, ...SCREENS] },
  {
    from: "renderer/",
    mayNot: [COMPOSITION_ROOT],
    except: [COMPOSITION_ROOT, "renderer/main.tsx"],
    allow: [ROOT_ACTIONS],
  },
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

// Static imports and re-exports, side-effect imports, and dynamic imports.
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

const posix = (path: string) => path.split(sep).join("/");

/** The repository paths a file imports; packages outside the workspace are left out. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3];
    if (!spec) continue;
    if (spec.startsWith(".")) {
      found.push(posix(relative(root, resolve(root, dirname(file), spec))));
      continue;
    }
    const name = Object.keys(PACKAGES).find((p) => spec === p || spec.startsWith(`${p}/`));
    if (name) found.push(PACKAGES[name] + spec.slice(name.length));
  }
  return found;
}

/** Bare imports of a file: the wire package may not lean on any library. */
function packagesOf(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  return [...text.matchAll(IMPORT)]
    .map((m) => m[1] ?? m[2] ?? m[3])
    .filter((spec): spec is string => !!spec && !spec.startsWith("."));
}

const under = (target: string, prefix: string) =>
  `${target}/`.startsWith(prefix) || target.startsWith(prefix);

const FOLDERS = ["renderer", "bridge", "main", "native", "service", "protocol"];

describe("layer boundaries", () => {
  const files = FOLDERS.flatMap(sourceFiles).map(posix);

  it("finds the sources it checks", () => {
    for (const folder of ["renderer/core/", "renderer/app/", "service/", "protocol/"])
      expect(files.some((f) => f.startsWith(folder))).toBe(true);
  });

  it("imports only downward", () => {
    const violations: string[] = [];
    for (const file of files) {
      const rules = RULES.filter(
        (r) => file.startsWith(r.from) && !r.except?.some((e) => under(file, e)),
      );
      for (const target of importsOf(file)) {
        for (const rule of rules) {
          if (rule.allow?.some((a) => target === a || under(target, a))) continue;
          if (rule.mayNot.some((p) => under(target, p)))
            violations.push(`${file} imports ${target}`);
        }
      }
    }
    expect([...new Set(violations)]).toEqual([]);
  });

  it("keeps the wire free of libraries", () => {
    const bare = files
      .filter((f) => f.startsWith("protocol/"))
      .flatMap((f) => packagesOf(f).map((spec) => `${f} imports ${spec}`));
    expect(bare).toEqual([]);
  });

  it("reaches the current runtime from one module", () => {
    const callers = files.filter(
      (f) =>
        !f.startsWith("renderer/app/runtime.") &&
        !f.startsWith("renderer/services/runtime.") &&
        /\b(getRuntime|hasRuntime)\(/.test(readFileSync(join(root, f), "utf8")),
    );
    expect(callers).toEqual([`${ROOT_ACTIONS}.ts`]);
  });
});
