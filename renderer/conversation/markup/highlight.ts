// Colours for fenced code. The highlighter's core and every language's grammar are loaded only
// when a code block first needs them, once per run; the result is a tree of token spans that
// the code block draws as elements, never as markup.
import type { LanguageFn } from "highlight.js";
import type { createLowlight } from "lowlight";

export const MAX_HIGHLIGHT_CHARS = 20_000;

export const ALIASES: Readonly<Record<string, string>> = {
  js: "javascript",
  jsx: "javascript",
  mjs: "javascript",
  node: "javascript",
  ts: "typescript",
  tsx: "typescript",
  py: "python",
  python3: "python",
  sh: "bash",
  zsh: "bash",
  console: "shell",
  ps1: "powershell",
  pwsh: "powershell",
  html: "xml",
  svg: "xml",
  xhtml: "xml",
  yml: "yaml",
  md: "markdown",
  rs: "rust",
  golang: "go",
  cs: "csharp",
  "c#": "csharp",
  "c++": "cpp",
  cc: "cpp",
  hpp: "cpp",
  h: "c",
  patch: "diff",
  rb: "ruby",
  kt: "kotlin",
  docker: "dockerfile",
  toml: "ini",
};

type GrammarLoader = () => Promise<LanguageFn>;
const grammar = (load: Promise<{ default: LanguageFn }>) => load.then((m) => m.default);

// Each import names its file, so the bundler makes one chunk per language.
export const LOADERS: Readonly<Record<string, GrammarLoader>> = {
  javascript: () => grammar(import("highlight.js/lib/languages/javascript")),
  typescript: () => grammar(import("highlight.js/lib/languages/typescript")),
  json: () => grammar(import("highlight.js/lib/languages/json")),
  python: () => grammar(import("highlight.js/lib/languages/python")),
  bash: () => grammar(import("highlight.js/lib/languages/bash")),
  shell: () => grammar(import("highlight.js/lib/languages/shell")),
  powershell: () => grammar(import("highlight.js/lib/languages/powershell")),
  css: () => grammar(import("highlight.js/lib/languages/css")),
  xml: () => grammar(import("highlight.js/lib/languages/xml")),
  sql: () => grammar(import("highlight.js/lib/languages/sql")),
  yaml: () => grammar(import("highlight.js/lib/languages/yaml")),
  markdown: () => grammar(import("highlight.js/lib/languages/markdown")),
  rust: () => grammar(import("highlight.js/lib/languages/rust")),
  go: () => grammar(import("highlight.js/lib/languages/go")),
  java: () => grammar(import("highlight.js/lib/languages/java")),
  csharp: () => grammar(import("highlight.js/lib/languages/csharp")),
  cpp: () => grammar(import("highlight.js/lib/languages/cpp")),
  c: () => grammar(import("highlight.js/lib/languages/c")),
  diff: () => grammar(import("highlight.js/lib/languages/diff")),
  php: () => grammar(import("highlight.js/lib/languages/php")),
  ruby: () => grammar(import("highlight.js/lib/languages/ruby")),
  kotlin: () => grammar(import("highlight.js/lib/languages/kotlin")),
  swift: () => grammar(import("highlight.js/lib/languages/swift")),
  dockerfile: () => grammar(import("highlight.js/lib/languages/dockerfile")),
  ini: () => grammar(import("highlight.js/lib/languages/ini")),
};

/** A coloured span: its token kinds, space-separated, around texts and further spans. */
export interface HighlightNode {
  className: string;
  children: Highlighted;
}
export type Highlighted = (string | HighlightNode)[];

export type Core = ReturnType<typeof createLowlight>;

/** The language a tag stands for, or none. */
export function resolveLanguage(lang: string | null | undefined): string | undefined {
  if (!lang) return undefined;
  const tag = lang.toLowerCase();
  const name = ALIASES[tag] ?? tag;
  return Object.hasOwn(LOADERS, name) ? name : undefined;
}

const PREFIX = "hljs-";

type HastChild = Core extends { highlight(...args: never[]): infer R }
  ? R extends { children: (infer C)[] }
    ? C
    : never
  : never;

function tokenKinds(className: unknown): string {
  const list = Array.isArray(className) ? className : [];
  return list
    .filter((c): c is string => typeof c === "string")
    .map((c) => (c.startsWith(PREFIX) ? c.slice(PREFIX.length) : c))
    .join(" ");
}

function fromTree(children: readonly HastChild[]): Highlighted {
  const out: Highlighted = [];
  for (const child of children) {
    if (child.type === "text") out.push(child.value);
    else if (child.type === "element") {
      out.push({
        className: tokenKinds(child.properties?.className),
        children: fromTree(child.children as HastChild[]),
      });
    }
  }
  return out;
}

export interface Highlighter {
  highlightCode(code: string, lang: string | null | undefined): Promise<Highlighted | undefined>;
}

/**
 * A highlighter that loads its core on first use and each grammar on its first request; loads
 * are shared by every caller and a failed load stays failed for the run.
 */
export function createHighlighter(
  loadCore: () => Promise<Core>,
  loaders: Readonly<Record<string, GrammarLoader>> = LOADERS,
): Highlighter & { loadCore(): Promise<Core> } {
  let core: Promise<Core> | undefined;
  const loaded = new Map<string, Promise<void>>();
  const sharedCore = () => {
    core ??= loadCore();
    return core;
  };
  return {
    loadCore: sharedCore,
    async highlightCode(code, lang) {
      const name = resolveLanguage(lang);
      if (!name) return undefined;
      const lowlight = await sharedCore();
      let registered = loaded.get(name);
      if (!registered) {
        registered = loaders[name]().then((fn) => lowlight.register(name, fn));
        loaded.set(name, registered);
      }
      await registered;
      return fromTree(lowlight.highlight(name, code, { prefix: PREFIX }).children);
    },
  };
}

const shared = createHighlighter(() => import("./lowlightCore").then((m) => m.createLowlight()));

/** The highlighter core, loaded once for the run. */
export const loadCore = shared.loadCore;
export const highlightCode = shared.highlightCode;
