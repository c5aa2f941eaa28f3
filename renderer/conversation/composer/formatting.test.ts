/*
 * Checks the text edits and the key mapping of the formatting module by plain calls, without a
 * text box. Cases are written as strings with the selection in brackets: parse turns one into text
 * and offsets, applyFormat edits it, and show writes the result back in the same form, so a single
 * comparison covers both text and selection.
 */
import { describe, expect, it } from "vitest";
import { applyFormat, type FormatKind, formatKeyKind } from "./formatting";

/** Text with the selection marked by [ and ]. */
function parse(marked: string) {
  // The opening bracket shifts the closing one by a place, hence the minus 1: "h[ell]o" has
  // brackets at 1 and 5 and gives 1 to 4 in "hello".
  const start = marked.indexOf("[");
  const end = marked.indexOf("]") - 1;
  return { text: marked.replace("[", "").replace("]", ""), start, end };
}
function show(edit: { text: string; start: number; end: number }) {
  return `${edit.text.slice(0, edit.start)}[${edit.text.slice(edit.start, edit.end)}]${edit.text.slice(edit.end)}`;
}

describe("applyFormat", () => {
  // Wrapping rows come in pairs that undo each other. Italic on bold text finds a single star on
  // both sides and strips it. Quotes are removed only when every touched line has one, so a
  // half-quoted selection gains a second level.
  it.each<[string, FormatKind, string]>([
    ["h[ell]o", "bold", "h**[ell]**o"],
    ["h**[ell]**o", "bold", "h[ell]o"],
    ["[]", "bold", "**[]**"],
    ["**[]**", "bold", "[]"],
    ["**[word]**", "italic", "*[word]*"],
    ["[a]", "code", "`[a]`"],
    ["`[a]`", "code", "[a]"],
    ["[x]", "strike", "~~[x]~~"],
    ["[x]", "spoiler", "||[x]||"],
    ["[one\ntwo]", "quote", "> [one\n> two]"],
    ["> [one\n> two]", "quote", "[one\ntwo]"],
    ["[> one\ntwo]", "quote", "> [> one\n> two]"],
    ["[one\n\ntwo]", "quote", "> [one\n> \n> two]"],
    ["[\nsecond]", "quote", "> [\n> second]"],
    ["a\nb[c]d\ne", "quote", "a\n> b[c]d\ne"],
    ["[one\n]two", "quote", "> [one\n> ]two"],
  ])("%j with %s gives %j", (input, kind, output) => {
    const { text, start, end } = parse(input);
    expect(show(applyFormat(text, start, end, kind))).toBe(output);
  });

  it("takes the selection in either direction", () => {
    expect(applyFormat("hello", 4, 1, "bold")).toEqual({ text: "h**ell**o", start: 3, end: 6 });
  });

  // Nothing precedes position 0, so the backtick after the selection is no pair and a new pair is
  // added around "a".
  it("never unwraps a selection that starts at the text's start", () => {
    expect(applyFormat("a`", 0, 1, "code").text).toBe("`a``");
  });
});

describe("formatting keys", () => {
  // Ctrl is held unless a row says otherwise.
  const key = (k: string, over: Partial<Parameters<typeof formatKeyKind>[0]> = {}) =>
    formatKeyKind({ key: k, ctrlKey: true, metaKey: false, shiftKey: false, ...over });
  it.each([
    [key("b"), "bold"],
    [key("B", { ctrlKey: false, metaKey: true }), "bold"],
    [key("i"), "italic"],
    [key("X", { shiftKey: true }), "strike"],
    [key("b", { shiftKey: true }), null],
    [key("x"), null],
    [key("b", { ctrlKey: false }), null],
  ])("%#", (kind, expected) => expect(kind).toBe(expected));
});
