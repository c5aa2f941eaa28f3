// The message markup: emphasis, code, spoilers, mentions, custom emoji, timestamps, links, quotes,
// headings, subtext, lists and tables. `parseMarkdown` turns a text into a tree; it never fails
// on any input, and a mark that opens nothing stays as text.
//
// Speed: texts from bots, other clients, pins and forwards are not bounded by our composer, so
// every rule finds its end in constant time from tables of "next closer at or after i", built
// once per scanned text and only for the marks it holds. Nested texts are scanned afresh, at most
// MAX_DEPTH deep, so a whole parse is linear in the text.

import { INVALID_DATE, isValidUnix, type TimestampStyle } from "./timestamps";

export type { TimestampStyle };

export const MAX_DEPTH = 8;
export const MAX_TABLE_COLUMNS = 12;
export const MAX_TABLE_ROWS = 50;
export const MAX_LABEL = 300;

export type ColumnAlign = "left" | "right" | "center" | null;

export interface TextNode {
  type: "text";
  text: string;
}
export interface ContainerNode {
  type: "bold" | "underline" | "strike" | "spoiler" | "italic" | "quote" | "subtext";
  children: MarkdownNode[];
}
export interface HeadingNode {
  type: "heading";
  level: 1 | 2 | 3;
  children: MarkdownNode[];
}
export interface CodeNode {
  type: "code";
  text: string;
}
export interface CodeBlockNode {
  type: "codeblock";
  lang: string | null;
  text: string;
}
export interface MentionNode {
  type: "roleMention" | "userMention" | "channelMention";
  id: string;
}
export interface CustomEmojiNode {
  type: "customEmoji";
  animated: boolean;
  name: string;
  id: string;
}
export interface TimestampNode {
  type: "timestamp";
  unix: number;
  style: TimestampStyle;
}
export interface LinkNode {
  type: "link";
  url: string;
  /** Only for a masked link; never holds a link itself. */
  label?: MarkdownNode[];
}
export interface EveryoneNode {
  type: "everyone";
  kind: "everyone" | "here";
}
export interface ListNode {
  type: "list";
  ordered: boolean;
  start: number;
  items: MarkdownNode[][];
}
export interface TableNode {
  type: "table";
  align: ColumnAlign[];
  header: MarkdownNode[][];
  rows: MarkdownNode[][][];
}

export type MarkdownNode =
  | TextNode
  | ContainerNode
  | HeadingNode
  | CodeNode
  | CodeBlockNode
  | MentionNode
  | CustomEmojiNode
  | TimestampNode
  | LinkNode
  | EveryoneNode
  | ListNode
  | TableNode;

export interface ListLine {
  indent: number;
  ordered: boolean;
  /** Ordered lines only. */
  number?: number;
  content: string;
}

export interface BlockMatch {
  node: MarkdownNode;
  /** Characters of the remaining text the block took; at least 1. */
  length: number;
}

/** A whole list line: indent, marker, spaces, content (line separators never count as content). */
export const LIST_LINE = /^( {0,16})(?:([-*])|(\d{1,9})\.) +(\S.*)$/;

// ---------------------------------------------------------------------------------------------
// Characters

const BACKSLASH = 92;
const NEWLINE = 10;

function isWordCode(c: number): boolean {
  return (
    (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 // _
  );
}

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isAsciiPunct(c: number): boolean {
  return (
    (c >= 33 && c <= 47) || (c >= 58 && c <= 64) || (c >= 91 && c <= 96) || (c >= 123 && c <= 126)
  );
}

/** Unicode White_Space; a position past either end counts as none. */
function isWsCode(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

// ---------------------------------------------------------------------------------------------
// One scanned text with its closer tables

type Closer =
  | "bold"
  | "underline"
  | "strike"
  | "spoiler"
  | "italicStar"
  | "italicUnderscore"
  | "backtick"
  | "fence"
  | "labelEnd"
  | "newline"
  | "pipe"
  | "dash";

/** Whether a closer of that kind starts at j. */
function closesAt(src: string, kind: Closer, j: number): boolean {
  const c = src.charCodeAt(j);
  switch (kind) {
    case "bold":
      return c === 42 && src.charCodeAt(j + 1) === 42 && src.charCodeAt(j + 2) !== 42;
    case "underline":
      return c === 95 && src.charCodeAt(j + 1) === 95 && src.charCodeAt(j + 2) !== 95;
    case "strike":
      return c === 126 && src.charCodeAt(j + 1) === 126;
    case "spoiler":
      return c === 124 && src.charCodeAt(j + 1) === 124;
    case "italicStar":
      return c === 42 && j > 0 && !isWsCode(src.charCodeAt(j - 1)) && src.charCodeAt(j + 1) !== 42;
    case "italicUnderscore":
      return (
        c === 95 && j > 0 && !isWsCode(src.charCodeAt(j - 1)) && !isWordCode(src.charCodeAt(j + 1))
      );
    case "backtick":
      return c === 96;
    case "fence":
      return c === 96 && src.charCodeAt(j + 1) === 96 && src.charCodeAt(j + 2) === 96;
    case "labelEnd":
      return c === 93 || c === NEWLINE;
    case "newline":
      return c === NEWLINE;
    case "pipe":
      return c === 124;
    case "dash":
      return c === 45;
  }
}

const CLOSER_FIRST: Record<Closer, string> = {
  bold: "*",
  underline: "_",
  strike: "~",
  spoiler: "|",
  italicStar: "*",
  italicUnderscore: "_",
  backtick: "`",
  fence: "`",
  labelEnd: "]",
  newline: "\n",
  pipe: "|",
  dash: "-",
};

const NONE = new Int32Array(0);

class Source {
  private readonly tables = new Map<Closer, Int32Array>();
  constructor(readonly text: string) {}

  /** The first index j >= from where a closer of that kind starts, or -1. */
  next(kind: Closer, from: number): number {
    const n = this.text.length;
    if (from >= n) return -1;
    let table = this.tables.get(kind);
    if (!table) {
      // A text without the closer's first character needs no table. (A label ends at "]" or a
      // line break, but without any "]" no label can close.)
      let first = this.text.indexOf(CLOSER_FIRST[kind]);
      if (kind === "labelEnd" && first >= 0) {
        const newline = this.text.indexOf("\n");
        if (newline >= 0 && newline < first) first = newline;
      }
      if (first < 0) {
        table = NONE;
      } else {
        table = new Int32Array(n + 1);
        table[n] = -1;
        for (let j = n - 1; j >= first; j--) {
          table[j] = closesAt(this.text, kind, j) ? j : table[j + 1];
        }
        table.fill(table[first], 0, first);
      }
      this.tables.set(kind, table);
    }
    return table === NONE ? -1 : table[Math.max(from, 0)];
  }

  /** The index of the line break ending the line at pos, or the text's length. */
  lineEnd(pos: number): number {
    const at = this.next("newline", pos);
    return at < 0 ? this.text.length : at;
  }

  /** Whether [from, to) holds a character of that kind. */
  holds(kind: "pipe" | "dash", from: number, to: number): boolean {
    const at = this.next(kind, from);
    return at >= 0 && at < to;
  }
}

// ---------------------------------------------------------------------------------------------
// Depth and the entry point

let depth = 0;

/** The nesting counter; 0 between calls. */
export function currentDepth(): number {
  return depth;
}

export function parseMarkdown(source: string): MarkdownNode[] {
  if (depth >= MAX_DEPTH) return source === "" ? [] : [{ type: "text", text: source }];
  depth += 1;
  try {
    return parseLevel(source);
  } finally {
    depth -= 1;
  }
}

// ---------------------------------------------------------------------------------------------
// Inline rules

/** What a rule's matcher found: its length and what its builder needs. */
export interface RuleMatch {
  length: number;
  parts: readonly string[];
}

export interface InlineRule {
  name: string;
  /** The character every match begins with. */
  first: string;
  /** Skipped when the previous character is a word character. */
  notAfterWord?: boolean;
  match(src: Source, pos: number): RuleMatch | null;
  build(match: RuleMatch): MarkdownNode;
}

const match = (length: number, ...parts: string[]): RuleMatch => ({ length, parts });

/** The builder of the emphasis rules: the captured content, parsed one level deeper. */
export function wrap(type: ContainerNode["type"]): (m: RuleMatch) => MarkdownNode {
  return (m) => ({ type, children: parseMarkdown(m.parts[0]) });
}

/** A pair of marks around at least one character, closed by the first closer after it. */
function pairMatcher(mark: string, closer: Closer) {
  const len = mark.length;
  return (src: Source, pos: number): RuleMatch | null => {
    const s = src.text;
    if (!s.startsWith(mark, pos)) return null;
    const end = src.next(closer, pos + len + 1);
    if (end < 0) return null;
    return match(end + len - pos, s.slice(pos + len, end));
  };
}

/** "*" or "_" around content that begins and ends with a non-white-space character. */
function italicMatcher(mark: number, closer: Closer) {
  return (src: Source, pos: number): RuleMatch | null => {
    const s = src.text;
    if (s.charCodeAt(pos) !== mark) return null;
    const first = s.charCodeAt(pos + 1);
    if (Number.isNaN(first) || isWsCode(first)) return null;
    const end = src.next(closer, pos + 2);
    if (end < 0) return null;
    return match(end + 1 - pos, s.slice(pos + 1, end));
  };
}

/** Digits from pos; the index after the last one. */
function digitsEnd(s: string, pos: number, max = Number.POSITIVE_INFINITY): number {
  let j = pos;
  while (j < s.length && j - pos < max && isDigitCode(s.charCodeAt(j))) j++;
  return j;
}

function schemeLength(s: string, pos: number): number {
  if (s.startsWith("https://", pos)) return 8;
  if (s.startsWith("http://", pos)) return 7;
  return 0;
}

/** Characters an address may hold outside parentheses: no white space, "<", ">", "(" or ")". */
function isAddressCode(c: number): boolean {
  return !Number.isNaN(c) && !isWsCode(c) && c !== 60 && c !== 62 && c !== 40 && c !== 41;
}

// Characters a bare address may not end on.
const BARE_TAIL = new Set([".", ",", ":", ";", '"', "'", ")", "]", "!", "?"]);

const STYLES = new Set(["t", "T", "d", "D", "f", "F", "R"]);

function mentionMatcher(prefix: string, optional?: string) {
  return (src: Source, pos: number): RuleMatch | null => {
    const s = src.text;
    if (!s.startsWith(prefix, pos)) return null;
    let j = pos + prefix.length;
    if (optional && s[j] === optional) j++;
    const end = digitsEnd(s, j);
    if (end === j || s.charCodeAt(end) !== 62) return null;
    return match(end + 1 - pos, s.slice(j, end));
  };
}

export const RULES: InlineRule[] = [
  {
    name: "codeblock",
    first: "`",
    match(src, pos) {
      const s = src.text;
      if (!s.startsWith("```", pos)) return null;
      let j = pos + 3;
      let lang = "";
      let k = j;
      while (k < s.length && /[\w+#-]/.test(s[k])) k++;
      if (k > j && s.charCodeAt(k) === NEWLINE) {
        lang = s.slice(j, k);
        j = k;
      }
      if (s.charCodeAt(j) === NEWLINE) j++;
      const close = src.next("fence", j);
      if (close < 0) return null;
      const codeEnd = close > j && s.charCodeAt(close - 1) === NEWLINE ? close - 1 : close;
      return match(close + 3 - pos, lang, s.slice(j, codeEnd));
    },
    build: (m) => ({
      type: "codeblock",
      lang: m.parts[0] === "" ? null : m.parts[0],
      text: m.parts[1],
    }),
  },
  {
    name: "code",
    first: "`",
    match(src, pos) {
      const s = src.text;
      if (s.charCodeAt(pos) !== 96 || s.charCodeAt(pos + 1) === 96) return null;
      const end = src.next("backtick", pos + 1);
      if (end < 0) return null;
      return match(end + 1 - pos, s.slice(pos + 1, end));
    },
    build: (m) => ({ type: "code", text: m.parts[0] }),
  },
  {
    name: "roleMention",
    first: "<",
    match: mentionMatcher("<@&"),
    build: (m) => ({ type: "roleMention", id: m.parts[0] }),
  },
  {
    name: "userMention",
    first: "<",
    match: mentionMatcher("<@", "!"),
    build: (m) => ({ type: "userMention", id: m.parts[0] }),
  },
  {
    name: "channelMention",
    first: "<",
    match: mentionMatcher("<#"),
    build: (m) => ({ type: "channelMention", id: m.parts[0] }),
  },
  {
    name: "customEmoji",
    first: "<",
    match(src, pos) {
      const s = src.text;
      let j = pos + 1;
      const animated = s[j] === "a";
      if (animated) j++;
      if (s[j] !== ":") return null;
      const nameStart = j + 1;
      let k = nameStart;
      while (k < s.length && k - nameStart <= 32 && isWordCode(s.charCodeAt(k))) k++;
      const nameLength = k - nameStart;
      if (nameLength < 2 || nameLength > 32 || s[k] !== ":") return null;
      const idEnd = digitsEnd(s, k + 1);
      if (idEnd === k + 1 || s.charCodeAt(idEnd) !== 62) return null;
      return match(
        idEnd + 1 - pos,
        animated ? "a" : "",
        s.slice(nameStart, k),
        s.slice(k + 1, idEnd),
      );
    },
    build: (m) => ({
      type: "customEmoji",
      animated: m.parts[0] === "a",
      name: m.parts[1],
      id: m.parts[2],
    }),
  },
  {
    name: "timestamp",
    first: "<",
    match(src, pos) {
      const s = src.text;
      if (!s.startsWith("<t:", pos)) return null;
      let j = pos + 3;
      const signStart = j;
      if (s[j] === "-") j++;
      const end = digitsEnd(s, j, 14);
      if (end === j || end - j > 13) return null;
      let style = "f";
      let k = end;
      if (s[k] === ":") {
        if (!STYLES.has(s[k + 1])) return null;
        style = s[k + 1];
        k += 2;
      }
      if (s.charCodeAt(k) !== 62) return null;
      return match(k + 1 - pos, s.slice(signStart, end), style);
    },
    build: (m) => ({
      type: "timestamp",
      // "-0" reads as 0.
      unix: Number(m.parts[0]) || 0,
      style: m.parts[1] as TimestampStyle,
    }),
  },
  {
    name: "autolink",
    first: "<",
    match(src, pos) {
      const s = src.text;
      const scheme = schemeLength(s, pos + 1);
      if (scheme === 0) return null;
      const start = pos + 1 + scheme;
      let j = start;
      while (j < s.length) {
        const c = s.charCodeAt(j);
        if (isWsCode(c) || c === 60 || c === 62) break;
        j++;
      }
      if (j === start || s.charCodeAt(j) !== 62) return null;
      return match(j + 1 - pos, s.slice(pos + 1, j));
    },
    build: (m) => ({ type: "link", url: m.parts[0] }),
  },
  {
    name: "maskedLink",
    first: "[",
    match(src, pos) {
      const s = src.text;
      const close = src.next("labelEnd", pos + 1);
      if (close < 0 || s.charCodeAt(close) !== 93) return null;
      const labelLength = close - pos - 1;
      if (labelLength < 1 || labelLength > MAX_LABEL || s.charCodeAt(close + 1) !== 40) return null;
      let j = close + 2;
      if (s.charCodeAt(j) === 60) j++;
      const urlStart = j;
      const scheme = schemeLength(s, j);
      if (scheme === 0) return null;
      j += scheme;
      const bodyStart = j;
      while (isAddressCode(s.charCodeAt(j))) j++;
      if (j === bodyStart) return null;
      // One level of balanced parentheses, as often as they come.
      while (s.charCodeAt(j) === 40) {
        let k = j + 1;
        while (isAddressCode(s.charCodeAt(k))) k++;
        if (s.charCodeAt(k) !== 41) break;
        k++;
        while (isAddressCode(s.charCodeAt(k))) k++;
        j = k;
      }
      const urlEnd = j;
      if (s.charCodeAt(j) === 62) j++;
      if (s.charCodeAt(j) !== 41) return null;
      return match(j + 1 - pos, s.slice(pos + 1, close), s.slice(urlStart, urlEnd));
    },
    build: (m) => ({ type: "link", url: m.parts[1], label: stripLinks(parseMarkdown(m.parts[0])) }),
  },
  {
    name: "everyone",
    first: "@",
    match(src, pos) {
      const s = src.text;
      for (const kind of ["everyone", "here"] as const) {
        const len = kind.length + 1;
        if (s.startsWith(kind, pos + 1) && !isWordCode(s.charCodeAt(pos + len))) {
          return match(len, kind);
        }
      }
      return null;
    },
    build: (m) => ({ type: "everyone", kind: m.parts[0] as EveryoneNode["kind"] }),
  },
  {
    name: "bareLink",
    first: "h",
    match(src, pos) {
      const s = src.text;
      const scheme = schemeLength(s, pos);
      if (scheme === 0) return null;
      const start = pos + scheme;
      let j = start;
      while (j < s.length) {
        const c = s.charCodeAt(j);
        if (isWsCode(c) || c === 60) break;
        j++;
      }
      while (j > start && BARE_TAIL.has(s[j - 1])) j--;
      if (j === start) return null;
      return match(j - pos, s.slice(pos, j));
    },
    build: (m) => ({ type: "link", url: m.parts[0] }),
  },
  { name: "bold", first: "*", match: pairMatcher("**", "bold"), build: wrap("bold") },
  {
    name: "underline",
    first: "_",
    notAfterWord: true,
    match: pairMatcher("__", "underline"),
    build: wrap("underline"),
  },
  { name: "strike", first: "~", match: pairMatcher("~~", "strike"), build: wrap("strike") },
  { name: "spoiler", first: "|", match: pairMatcher("||", "spoiler"), build: wrap("spoiler") },
  {
    name: "italicStar",
    first: "*",
    match: italicMatcher(42, "italicStar"),
    build: wrap("italic"),
  },
  {
    name: "italicUnderscore",
    first: "_",
    notAfterWord: true,
    match: italicMatcher(95, "italicUnderscore"),
    build: wrap("italic"),
  },
];

// The rules by their first character, keeping the table's order within each character: rules
// with different first characters can never both match at one position.
const BY_FIRST = new Map<number, InlineRule[]>();
for (const rule of RULES) {
  const code = rule.first.charCodeAt(0);
  const list = BY_FIRST.get(code);
  if (list) list.push(rule);
  else BY_FIRST.set(code, [rule]);
}

// ---------------------------------------------------------------------------------------------
// One level

export function parseLevel(source: string): MarkdownNode[] {
  const src = new Source(source);
  const out: MarkdownNode[] = [];
  const n = source.length;
  let pending = "";
  let runStart = 0;
  let pos = 0;

  const flush = (to: number) => {
    const text = pending + source.slice(runStart, to);
    if (text !== "") out.push({ type: "text", text });
    pending = "";
  };

  while (pos < n) {
    const c = source.charCodeAt(pos);

    if (c === BACKSLASH && isAsciiPunct(source.charCodeAt(pos + 1))) {
      pending += source.slice(runStart, pos) + source[pos + 1];
      pos += 2;
      runStart = pos;
      continue;
    }

    if ((pos === 0 || source.charCodeAt(pos - 1) === NEWLINE) && !source.startsWith("```", pos)) {
      const block = blockAt(src, pos);
      if (block) {
        flush(pos);
        out.push(block.node);
        pos += block.length;
        runStart = pos;
        continue;
      }
    }

    const rules = BY_FIRST.get(c);
    if (rules) {
      const afterWord = pos > 0 && isWordCode(source.charCodeAt(pos - 1));
      let taken = false;
      for (const rule of rules) {
        if (rule.notAfterWord && afterWord) continue;
        const m = rule.match(src, pos);
        if (!m) continue;
        flush(pos);
        out.push(rule.build(m));
        pos += m.length;
        runStart = pos;
        taken = true;
        break;
      }
      if (taken) continue;
    }
    pos += 1;
  }
  flush(n);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Blocks

export function parseBlock(rest: string): BlockMatch | null {
  return blockAt(new Source(rest), 0);
}

/** Where the line after the one ending at `end` starts; consumes the line break when present. */
function afterLine(src: Source, end: number): number {
  return end < src.text.length ? end + 1 : end;
}

const HEADINGS: readonly { mark: string; build: (children: MarkdownNode[]) => MarkdownNode }[] = [
  { mark: "### ", build: (children) => ({ type: "heading", level: 3, children }) },
  { mark: "## ", build: (children) => ({ type: "heading", level: 2, children }) },
  { mark: "# ", build: (children) => ({ type: "heading", level: 1, children }) },
  { mark: "-# ", build: (children) => ({ type: "subtext", children }) },
];

function blockAt(src: Source, pos: number): BlockMatch | null {
  const s = src.text;
  const first = s.charCodeAt(pos);

  // Headings and subtext: the mark, then a line that holds more than white space.
  if (first === 35 || first === 45) {
    for (const heading of HEADINGS) {
      if (!s.startsWith(heading.mark, pos)) continue;
      const lineEnd = src.lineEnd(pos);
      const content = s.slice(pos + heading.mark.length, lineEnd);
      if (content.trim() === "") break;
      return { node: heading.build(parseMarkdown(content)), length: afterLine(src, lineEnd) - pos };
    }
  }

  // A quote: consecutive lines that begin with "> ".
  if (first === 62 && s.startsWith("> ", pos)) {
    const lines: string[] = [];
    let at = pos;
    let end = pos;
    while (at < s.length && s.startsWith("> ", at)) {
      end = src.lineEnd(at);
      lines.push(s.slice(at + 2, end));
      at = end + 1;
    }
    return {
      node: { type: "quote", children: parseMarkdown(lines.join("\n")) },
      length: afterLine(src, end) - pos,
    };
  }

  // A list: list lines from here, read only as far as the list takes them.
  if (first === 32 || first === 45 || first === 42 || isDigitCode(first)) {
    const reader = new LineReader(src, pos);
    const head = reader.get(0);
    if (head) {
      const { node, next } = buildListWith(reader, 0, head.indent);
      return { node, length: reader.consumed(next) - pos };
    }
  }

  // A table: a line with a bar over a line with a dash.
  const pipe = src.next("pipe", pos);
  if (pipe >= 0 && pipe < src.lineEnd(pos)) return tableAt(src, pos);
  return null;
}

function readListLine(line: string): ListLine | null {
  const m = LIST_LINE.exec(line);
  if (!m) return null;
  const indent = m[1].length;
  if (m[2]) return { indent, ordered: false, content: m[4] };
  return { indent, ordered: true, number: Number(m[3]), content: m[4] };
}

/** Consecutive list lines from one line start, read on demand. */
interface ListLines {
  get(index: number): ListLine | undefined;
}

class LineReader implements ListLines {
  private readonly lines: ListLine[] = [];
  /** Where each read line ends (its line break, or the text's end). */
  private readonly ends: number[] = [];
  private done = false;

  constructor(
    private readonly src: Source,
    private readonly start: number,
  ) {}

  get(index: number): ListLine | undefined {
    while (!this.done && this.lines.length <= index) {
      const at = this.ends.length === 0 ? this.start : this.ends[this.ends.length - 1] + 1;
      if (at >= this.src.text.length && this.ends.length > 0) {
        this.done = true;
        break;
      }
      const end = this.src.lineEnd(at);
      const line = readListLine(this.src.text.slice(at, end));
      if (!line) {
        this.done = true;
        break;
      }
      this.lines.push(line);
      this.ends.push(end);
    }
    return this.lines[index];
  }

  /** The position after the first `count` lines and the line break that ends them. */
  consumed(count: number): number {
    const end = this.ends[count - 1];
    return end < this.src.text.length ? end + 1 : end;
  }
}

export function buildList(
  lines: readonly ListLine[],
  from: number,
  indent: number,
): { node: ListNode; next: number } {
  return buildListWith({ get: (i) => lines[i] }, from, indent);
}

function buildListWith(
  lines: ListLines,
  from: number,
  indent: number,
): { node: ListNode; next: number } {
  const head = lines.get(from) as ListLine;
  const ordered = head.ordered;
  const items: MarkdownNode[][] = [];
  let at = from;
  for (let line = lines.get(at); line; line = lines.get(at)) {
    if (line.indent !== indent || line.ordered !== ordered) break;
    const item = parseMarkdown(line.content);
    at += 1;
    const next = lines.get(at);
    if (next && next.indent > indent) {
      const nested = buildListWith(lines, at, next.indent);
      item.push(nested.node);
      at = nested.next;
    }
    items.push(item);
  }
  return {
    node: { type: "list", ordered, start: ordered ? (head.number ?? 1) : 1, items },
    next: at,
  };
}

// ---------------------------------------------------------------------------------------------
// Tables

export function splitTableRow(line: string): string[] {
  const cells: string[] = [];
  let cell = "";
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === "\\" && line[i + 1] === "|") {
      cell += "|";
      i++;
    } else if (ch === "|") {
      cells.push(cell);
      cell = "";
    } else {
      cell += ch;
    }
  }
  cells.push(cell);
  if (cells.length > 0 && cells[0].trim() === "") cells.shift();
  if (cells.length > 0 && cells[cells.length - 1].trim() === "") cells.pop();
  return cells.map((c) => c.trim());
}

export function delimiterAlign(cell: string): ColumnAlign | "invalid" {
  const m = /^(:?)-+(:?)$/.exec(cell);
  if (!m) return "invalid";
  if (m[1] && m[2]) return "center";
  if (m[2]) return "right";
  if (m[1]) return "left";
  return null;
}

export function parseTable(rest: string): BlockMatch | null {
  return tableAt(new Source(rest), 0);
}

const parseCell = (text: string): MarkdownNode[] => (text === "" ? [] : parseMarkdown(text));

function tableAt(src: Source, pos: number): BlockMatch | null {
  const s = src.text;
  const headEnd = src.lineEnd(pos);
  if (headEnd >= s.length || !src.holds("pipe", pos, headEnd)) return null;
  const delimStart = headEnd + 1;
  const delimEnd = src.lineEnd(delimStart);
  if (!src.holds("dash", delimStart, delimEnd)) return null;

  const header = splitTableRow(s.slice(pos, headEnd));
  if (header.length === 0 || header.length > MAX_TABLE_COLUMNS) return null;
  const delimiters = splitTableRow(s.slice(delimStart, delimEnd));
  if (delimiters.length !== header.length) return null;
  const align: ColumnAlign[] = [];
  for (const cell of delimiters) {
    const a = delimiterAlign(cell);
    if (a === "invalid") return null;
    align.push(a);
  }

  const rows: MarkdownNode[][][] = [];
  let end = delimEnd;
  while (end < s.length && rows.length < MAX_TABLE_ROWS) {
    const rowStart = end + 1;
    const rowEnd = src.lineEnd(rowStart);
    if (!src.holds("pipe", rowStart, rowEnd)) break;
    const cells = splitTableRow(s.slice(rowStart, rowEnd));
    const row: MarkdownNode[][] = [];
    for (let i = 0; i < header.length; i++) row.push(parseCell(cells[i] ?? ""));
    rows.push(row);
    end = rowEnd;
  }
  return {
    node: { type: "table", align, header: header.map(parseCell), rows },
    length: afterLine(src, end) - pos,
  };
}

// ---------------------------------------------------------------------------------------------
// Plain text and links out of labels

/** Every link becomes the plain text of its label (or its address); a label never holds one. */
export function stripLinks(nodes: readonly MarkdownNode[]): MarkdownNode[] {
  const out: MarkdownNode[] = [];
  for (const node of nodes) {
    const next = stripped(node);
    const last = out[out.length - 1];
    // A link's text joins the text beside it, as if it had been typed there.
    if (next.type === "text" && last?.type === "text") {
      out[out.length - 1] = { type: "text", text: last.text + next.text };
    } else {
      out.push(next);
    }
  }
  return out;
}

function stripped(node: MarkdownNode): MarkdownNode {
  switch (node.type) {
    case "link":
      return { type: "text", text: node.label ? toPlainText(node.label) : node.url };
    case "list":
      return { ...node, items: node.items.map(stripLinks) };
    case "table":
      return {
        ...node,
        header: node.header.map(stripLinks),
        rows: node.rows.map((row) => row.map(stripLinks)),
      };
    default:
      return "children" in node ? { ...node, children: stripLinks(node.children) } : node;
  }
}

export const SPOILER_PLAIN = "▒▒▒▒";
export const MENTION_PLAIN = "@…";

let plainDateFormat: Intl.DateTimeFormat | undefined;

function plainInstant(unix: number): string {
  if (!isValidUnix(unix)) return INVALID_DATE;
  plainDateFormat ??= new Intl.DateTimeFormat(undefined, {
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  return plainDateFormat.format(unix * 1000);
}

/**
 * The text of a tree for notification bodies and previews: spoilers stay hidden, mentions read
 * "@…" unless `resolve` names them. `resolve` may answer any node; undefined leaves the rule.
 */
export function toPlainText(
  nodes: readonly MarkdownNode[],
  resolve?: (node: MarkdownNode) => string | undefined,
): string {
  let out = "";
  for (const node of nodes) out += plainOf(node, resolve);
  return out;
}

/**
 * A message text as plain text, for notification bodies and inbox previews: marks gone,
 * spoilers hidden, mentions unnamed, and the blank ends trimmed.
 */
export function plainTextOf(source: string): string {
  return toPlainText(cachedParse(source)).trim();
}

function plainOf(node: MarkdownNode, resolve?: (node: MarkdownNode) => string | undefined): string {
  const resolved = resolve?.(node);
  if (resolved !== undefined) return resolved;
  switch (node.type) {
    case "text":
    case "code":
    case "codeblock":
      return node.text;
    case "link":
      return node.label ? toPlainText(node.label, resolve) : node.url;
    case "timestamp":
      return plainInstant(node.unix);
    case "table":
      return [node.header, ...node.rows]
        .map((row) => row.map((cell) => toPlainText(cell, resolve)).join("\t"))
        .join("\n");
    case "list":
      return node.items.map((item) => `• ${toPlainText(item, resolve)}`).join("\n");
    case "customEmoji":
      return `:${node.name}:`;
    case "everyone":
      return `@${node.kind}`;
    case "spoiler":
      return SPOILER_PLAIN;
    case "userMention":
    case "roleMention":
    case "channelMention":
      return MENTION_PLAIN;
    default:
      return toPlainText(node.children, resolve);
  }
}

// ---------------------------------------------------------------------------------------------
// The parse cache the rows share

const CACHE_ENTRIES = 500;
const CACHE_CHARS = 2_000_000;
const cache = new Map<string, readonly MarkdownNode[]>();
let cachedChars = 0;

/**
 * `parseMarkdown` through a bounded cache, newest use last. Rows redraw and remount as the list
 * scrolls, and the same text is drawn in several places; the trees it hands out are shared, so
 * callers must not change them.
 */
export function cachedParse(source: string): readonly MarkdownNode[] {
  const hit = cache.get(source);
  if (hit) {
    cache.delete(source);
    cache.set(source, hit);
    return hit;
  }
  const tree = parseMarkdown(source);
  if (source.length <= CACHE_CHARS) {
    cache.set(source, tree);
    cachedChars += source.length;
    for (const [key] of cache) {
      if (cache.size <= CACHE_ENTRIES && cachedChars <= CACHE_CHARS) break;
      cache.delete(key);
      cachedChars -= key.length;
    }
  }
  return tree;
}
