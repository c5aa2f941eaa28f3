// Formatting the selected text without typing markup: wrapping in marks, quoting lines. Each
// action keeps the edited span selected, so the same action again undoes it.

export type FormatKind = "bold" | "italic" | "strike" | "spoiler" | "code" | "quote";
export type WrapKind = Exclude<FormatKind, "quote">;

export const FORMAT_MARKS: Readonly<Record<WrapKind, { mark: string; label: string }>> = {
  bold: { mark: "**", label: "Bold" },
  italic: { mark: "*", label: "Italic" },
  strike: { mark: "~~", label: "Strikethrough" },
  spoiler: { mark: "||", label: "Spoiler" },
  code: { mark: "`", label: "Code" },
};

export const QUOTE_LABEL = "Quote";

/** The toolbar's order. */
export const FORMAT_KINDS: readonly FormatKind[] = [
  "bold",
  "italic",
  "strike",
  "spoiler",
  "code",
  "quote",
];

export interface TextEdit {
  text: string;
  start: number;
  end: number;
}

export function wrapRange(text: string, start: number, end: number, mark: string): TextEdit {
  const a = Math.min(start, end);
  const b = Math.max(start, end);
  const n = mark.length;
  if (a >= n && text.slice(a - n, a) === mark && text.slice(b, b + n) === mark) {
    return {
      text: text.slice(0, a - n) + text.slice(a, b) + text.slice(b + n),
      start: a - n,
      end: b - n,
    };
  }
  return {
    text: text.slice(0, a) + mark + text.slice(a, b) + mark + text.slice(b),
    start: a + n,
    end: b + n,
  };
}

export function quoteRange(text: string, start: number, end: number): TextEdit {
  const a = Math.min(start, end);
  const b = Math.max(start, end);
  // lastIndexOf reads a negative start as 0, which would find a break at position 0 itself.
  const first = a === 0 ? 0 : text.lastIndexOf("\n", a - 1) + 1;
  const lineEnd = text.indexOf("\n", b);
  const last = lineEnd < 0 ? text.length : lineEnd;
  const lines = text.slice(first, last).split("\n");
  const unquote = lines.every((l) => l.startsWith("> "));
  const changed = lines.map((l) => (unquote ? l.slice(2) : `> ${l}`));
  const d = unquote ? -2 : 2;
  return {
    text: text.slice(0, first) + changed.join("\n") + text.slice(last),
    start: Math.max(first, a + d),
    end: b + d * lines.length,
  };
}

export function applyFormat(text: string, start: number, end: number, kind: FormatKind): TextEdit {
  return kind === "quote"
    ? quoteRange(text, start, end)
    : wrapRange(text, start, end, FORMAT_MARKS[kind].mark);
}

/** The kind a formatting key asks for, or none. */
export function formatKeyKind(e: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
}): WrapKind | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  const key = e.key.toLowerCase();
  if (e.shiftKey) return key === "x" ? "strike" : null;
  if (key === "b") return "bold";
  if (key === "i") return "italic";
  return null;
}
