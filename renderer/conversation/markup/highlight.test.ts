import { createLowlight } from "lowlight";
import { describe, expect, it, vi } from "vitest";
import {
  ALIASES,
  createHighlighter,
  type Highlighted,
  LOADERS,
  resolveLanguage,
} from "./highlight";

const text = (nodes: Highlighted): string =>
  nodes.map((n) => (typeof n === "string" ? n : text(n.children))).join("");

const kinds = (nodes: Highlighted, out: string[] = []): string[] => {
  for (const n of nodes) {
    if (typeof n !== "string") {
      out.push(n.className);
      kinds(n.children, out);
    }
  }
  return out;
};

describe("resolveLanguage", () => {
  it.each([
    ["JS", "javascript"],
    ["py", "python"],
    ["c#", "csharp"],
    ["C++", "cpp"],
    ["toml", "ini"],
    ["rust", "rust"],
    ["brainfuck", undefined],
    ["constructor", undefined],
    ["", undefined],
    [null, undefined],
  ])("%j -> %j", (tag, name) => {
    expect(resolveLanguage(tag)).toBe(name);
  });

  it("knows 31 aliases of 25 languages, every alias pointing at one", () => {
    expect(Object.keys(ALIASES)).toHaveLength(31);
    expect(Object.keys(LOADERS)).toHaveLength(25);
    for (const name of Object.values(ALIASES)) expect(LOADERS).toHaveProperty(name);
  });
});

describe("highlightCode", () => {
  it("loads the core and a grammar once for two blocks at the same time", async () => {
    const loadCore = vi.fn(async () => createLowlight());
    const python = vi.fn(LOADERS.python);
    const highlighter = createHighlighter(loadCore, { ...LOADERS, python });
    const [a, b] = await Promise.all([
      highlighter.highlightCode("def a(): pass", "python"),
      highlighter.highlightCode("x = 1", "py"),
    ]);
    await highlighter.highlightCode("y = 2", "python3");
    expect(loadCore).toHaveBeenCalledTimes(1);
    expect(python).toHaveBeenCalledTimes(1);
    expect(text(a ?? [])).toBe("def a(): pass");
    expect(kinds(a ?? [])).toContain("keyword");
    expect(text(b ?? [])).toBe("x = 1");
  });

  it("loads nothing for a tag it does not know", async () => {
    const loadCore = vi.fn(async () => createLowlight());
    const highlighter = createHighlighter(loadCore);
    expect(await highlighter.highlightCode("x", "klingon")).toBeUndefined();
    expect(loadCore).not.toHaveBeenCalled();
  });

  it("keeps <, > and & as characters and carries on past input it cannot parse", async () => {
    const highlighter = createHighlighter(async () => createLowlight());
    const code = 'if (a < b && c > "&amp;") { ))) @@@ }';
    const out = await highlighter.highlightCode(code, "ts");
    expect(text(out ?? [])).toBe(code);
  });

  it("remembers a failed grammar load and does not retry it", async () => {
    const broken = vi.fn(async () => {
      throw new Error("offline");
    });
    const highlighter = createHighlighter(async () => createLowlight(), { ...LOADERS, go: broken });
    await expect(highlighter.highlightCode("x", "go")).rejects.toThrow("offline");
    await expect(highlighter.highlightCode("y", "golang")).rejects.toThrow("offline");
    expect(broken).toHaveBeenCalledTimes(1);
  });
});
