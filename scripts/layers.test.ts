import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The layers only import downward, and this test is what holds them there.
// - The client page never reaches the host or the local service, and the host never the page;
//   what host and page share lives in bridge/, what client and service share in protocol/; the
//   wire (protocol/) and the MLS engine package (native/crypto) stand on their own.
// - The client's folders stand in one order, lowest first; each imports only those before it:
//     core          rules and stores, the REST client, the gateway, the session, the markup
//     delivery      message delivery and encryption
//     voice         the voice and video engine
//     services      what the screens share above the core, each service beside its store and
//                   rules: search, interactions, moderation, notifications and the mention
//                   inbox, channel layout, roles, sounds, appearance, names and permissions;
//                   and `actions`, the one road from a screen to a running service
//     kit           UI primitives: forms, menus and menu models, focus, overlays, the lightbox
//                   and toasts, the target that opens a person's menu
//     auth          the sign-in screen and the connection picker
//     conversation  the open conversation: rows, markup, composer, channel views, the call stage
//     dialogs       the dialog host, every dialog and the person's menu
//     navigation    sidebars, member list, side panels, message search, user panel, voice dock
//     settings      the settings layer
//     frame         the shell: title bar, rail, side-panel host, palette, keyboard runtime,
//                   start-up screens, desktop integration, the component gallery
//     app           the composition root: `createRuntime` and the application
//   The page's entry (renderer/main.tsx) stands above them all.
// - A lower folder reaches a higher one only through what the composition root hands it: a
//   dialog opens by a request to the dialog slot, a person's menu by a request to the host the
//   dialog host mounts, the channel header's search box through a slot the shell fills.
// - Screens reach the running services through `services/actions`, which alone reads the runtime
//   the root built. The few screens whose tests or gallery samples give doubles (the
//   conversation's and composer's service records, the sign-in's) take them from a context
//   record whose application value is those actions or what the root hands them; so do the
//   settings, for their REST client and sign-out.
// - No file of the client imports itself around a cycle, and no folder does.
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// The workspace packages, by the folder they live in.
const PACKAGES: Record<string, string> = {
  "@quorvane/protocol": "protocol",
  "@quorvane/crypto": "native/crypto",
};

/** The client's folders, lowest first. */
const CLIENT_LAYERS = [
  "core",
  "delivery",
  "voice",
  "services",
  "kit",
  "auth",
  "conversation",
  "dialogs",
  "navigation",
  "settings",
  "frame",
  "app",
];

/** The one module through which the screens reach the services the root built. */
const ACTIONS = "renderer/services/actions";
/** Where the composition root keeps the current runtime. */
const RUNTIME_HOLDER = "renderer/services/runtime";

interface Rule {
  from: string;
  mayNot: string[];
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

/** The file an import names: the path itself, with an extension, or a folder's index. */
function resolveIn(known: ReadonlySet<string>, target: string): string | undefined {
  for (const ending of ["", ".ts", ".tsx", ".mts", "/index.ts", "/index.tsx"])
    if (known.has(target + ending)) return target + ending;
  return undefined;
}

/** The layer folder a file belongs to: a client folder, or the repository's top folder. */
function folderOf(file: string): string {
  const parts = file.split("/");
  if (parts[0] === "renderer") return parts.length > 2 ? `renderer/${parts[1]}` : "renderer";
  return parts[0];
}

/** The groups of nodes that reach each other (Tarjan), each with more than one member. */
function cycles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node) as number, low.get(to) as number));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node) as number, index.get(to) as number));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe("layer boundaries", () => {
  const files = FOLDERS.flatMap(sourceFiles).map(posix);
  const known = new Set(files);
  /** Each file's imports of other files of the repository. */
  const edges = new Map(
    files.map((file) => [
      file,
      new Set(
        importsOf(file)
          .map((target) => resolveIn(known, target))
          .filter((target): target is string => target !== undefined && target !== file),
      ),
    ]),
  );

  it("finds the sources it checks", () => {
    for (const folder of ["renderer/core/", "renderer/app/", "service/", "protocol/"])
      expect(files.some((f) => f.startsWith(folder))).toBe(true);
    for (const layer of CLIENT_LAYERS)
      expect(files.some((f) => f.startsWith(`renderer/${layer}/`))).toBe(true);
  });

  it("imports only downward", () => {
    const violations: string[] = [];
    for (const file of files) {
      const rules = RULES.filter((r) => file.startsWith(r.from));
      for (const target of importsOf(file)) {
        for (const rule of rules) {
          if (rule.mayNot.some((p) => under(target, p)))
            violations.push(`${file} imports ${target}`);
        }
      }
    }
    expect([...new Set(violations)]).toEqual([]);
  });

  it("places every client folder in the order", () => {
    const unplaced = [...new Set(files.map(folderOf))].filter(
      (folder) =>
        folder.startsWith("renderer/") && !CLIENT_LAYERS.includes(folder.slice("renderer/".length)),
    );
    expect(unplaced).toEqual([]);
  });

  it("keeps the client's folders in their order", () => {
    // The page's entry, beside the folders, stands above them all.
    const rank = (file: string) => {
      const folder = folderOf(file);
      return folder === "renderer" ? CLIENT_LAYERS.length : CLIENT_LAYERS.indexOf(folder.slice(9));
    };
    const upward: string[] = [];
    for (const [file, targets] of edges) {
      if (!file.startsWith("renderer/")) continue;
      for (const target of targets)
        if (target.startsWith("renderer/") && rank(target) > rank(file))
          upward.push(`${file} imports ${target}`);
    }
    expect(upward).toEqual([]);
  });

  it("has no import cycle between the client's files", () => {
    const client = new Map([...edges].filter(([file]) => file.startsWith("renderer/")));
    expect(cycles(client)).toEqual([]);
  });

  it("has no import cycle between folders", () => {
    const between = new Map<string, Set<string>>();
    for (const [file, targets] of edges) {
      const from = folderOf(file);
      for (const target of targets) {
        const to = folderOf(target);
        if (to === from) continue;
        if (!between.has(from)) between.set(from, new Set());
        between.get(from)?.add(to);
      }
    }
    expect(cycles(between)).toEqual([]);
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
        !f.startsWith(`${RUNTIME_HOLDER}.`) &&
        /\b(getRuntime|hasRuntime)\(/.test(readFileSync(join(root, f), "utf8")),
    );
    expect(callers).toEqual([`${ACTIONS}.ts`]);
  });
});

// The local service keeps its SQL in its data modules (service/data/, the store and the database
// layer) and in the seeds, which write the demo in bulk; the route files ask those modules.
const SQL_HOMES = ["service/data/", "service/store.ts", "service/db.ts", "service/searchIndex.ts"];
const SEED = /^service\/seed[A-Za-z]*\.ts$/;

/** Statements run on the database directly, and SQL written out in a string. */
const SQL_USE = [
  /\b(db|raw)\s*\.\s*(run|get|all|exec|prepare|pragma|iterate)\s*\(/,
  /\.prepare\s*\(/,
  /["'`]\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|CREATE|ALTER|DROP|WITH)\s[^"'`]*?\b(FROM|INTO|SET|TABLE|INDEX|WHERE|AS)\b/,
];

/** The lines of the text that use SQL, with their numbers. */
function sqlLines(text: string): string[] {
  const found: string[] = [];
  for (const pattern of SQL_USE) {
    const global = new RegExp(pattern.source, "g");
    for (const match of text.matchAll(global)) {
      const line = text.slice(0, match.index).split("\n").length;
      found.push(`${line}: ${match[0].split("\n")[0].trim()}`);
    }
  }
  return found;
}

describe("the local service's SQL", () => {
  it.each([
    [
      "a query on the context's database",
      'ctx.db.get("SELECT 1 FROM devices WHERE id = ?", id)',
      true,
    ],
    ["a statement on an alias", "const { db } = ctx;\ndb.run(q, id);", true],
    [
      "a statement spread over lines",
      "const q = `UPDATE auth_sessions\n  SET last_used_at = ?`;",
      true,
    ],
    ["a prepared statement", 'raw.prepare("x")', true],
    ["a transaction around data calls", "ctx.db.tx(() => store.bans.put(g, u, null));", false],
    ["a route's method", 'add("DELETE", "/guilds/:guildId/bans/:userId", (req) => {});', false],
    ["an event name", 'dispatch(ids, "CHANNEL_UPDATE", channel);', false],
    ["a query string read", 'req.query.get("limit")', false],
  ])("tells %s", (_name, text, flagged) => {
    expect(sqlLines(text).length > 0).toBe(flagged);
  });

  it("stays in the data modules and the seeds", () => {
    const files = sourceFiles("service").map(posix);
    expect(files).toContain("service/auth.ts");
    const outside = files
      .filter((f) => !SQL_HOMES.some((home) => under(f, home)) && !SEED.test(f))
      .flatMap((f) => sqlLines(readFileSync(join(root, f), "utf8")).map((l) => `${f}:${l}`));
    expect(outside).toEqual([]);
  });
});
