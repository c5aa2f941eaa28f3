/*
 * Pins the markup parser's results with example tables, then with random input and very large
 * hostile texts. A source goes through `parseMarkdown`, and the tree is compared with one built by
 * the small node helpers, or walked by `levels` and `textNodes` where only a property counts. The
 * parser's depth outlives a single parse, so several tests check that `currentDepth` is back at 0
 * afterwards, even when a rule's builder throws. The table, list, plain-text and cache functions
 * are also called directly.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildList,
  cachedParse,
  currentDepth,
  delimiterAlign,
  type ListLine,
  MAX_DEPTH,
  type MarkdownNode,
  parseMarkdown,
  RULES,
  splitTableRow,
  toPlainText,
} from "./parser";

const t = (text: string): MarkdownNode => ({ type: "text", text });
/**
 * Takes the node type first and the children in a second call, so `wrapped("quote")(t("a"))` gives
 * a quote node holding one text.
 */
const wrapped =
  (type: "bold" | "italic" | "underline" | "strike" | "spoiler" | "quote" | "subtext") =>
  (...children: MarkdownNode[]): MarkdownNode => ({ type, children });
const bold = wrapped("bold");
const italic = wrapped("italic");
const underline = wrapped("underline");
const strike = wrapped("strike");
const spoiler = wrapped("spoiler");
/**
 * Masked links pass a label; bare addresses and autolinks pass none, and their node then has no
 * `label` key.
 */
const link = (url: string, label?: MarkdownNode[]): MarkdownNode =>
  label ? { type: "link", url, label } : { type: "link", url };

describe("parseMarkdown", () => {
  // Each row holds a name, the source and the whole expected tree. Backslashes are doubled because
  // these are string literals: "\\*a\\*" reaches the parser as `\*a\*`. A construct that fails to
  // match is expected as literal text joined with its neighbours, not as separate pieces.
  const cases: [string, string, MarkdownNode[]][] = [
    ["empty text", "", []],
    ["escaped marks", "\\*a\\*", [t("*a*")]],
    ["doubled backslash", "\\\\", [t("\\")]],
    ["backslash before a letter", "\\q", [t("\\q")]],
    ["escaped first character prevents a block", "\\# title", [t("# title")]],
    ["escaped list marker", "\\- item", [t("- item")]],
    ["snake case", "snake_case_name", [t("snake_case_name")]],
    ["italic snake case", "_snake_case_", [italic(t("snake_case"))]],
    ["underscore after a word", "a_b_", [t("a_b_")]],
    ["underline after a word", "x__a__", [t("x__a__")]],
    ["underline between words", "x __a__ y", [t("x "), underline(t("a")), t(" y")]],
    ["italic between digits", "2*3*4", [t("2"), italic(t("3")), t("4")]],
    ["italic ending on a space", "*a *", [t("*a *")]],
    ["italic starting on a space", "x * a*", [t("x * a*")]],
    ["bold keeps inner spaces", "** a**", [bold(t(" a"))]],
    ["bold around italic", "***a***", [bold(italic(t("a")))]],
    ["triple tildes", "~~~a~~~", [strike(t("~a")), t("~")]],
    ["earlier construct wins", "**a ~~b** c~~", [bold(t("a ~~b")), t(" c~~")]],
    ["escape inside a match", "**a\\**b**", [bold(t("a\\")), t("b**")]],
    ["double backticks", "``word``", [t("`"), { type: "code", text: "word" }, t("`")]],
    ["code keeps escapes", "`\\*`", [{ type: "code", text: "\\*" }]],
    ["code across lines", "`a\nb`", [{ type: "code", text: "a\nb" }]],
    [
      "code block with a tag",
      "```js\nlet a;\n```",
      [{ type: "codeblock", lang: "js", text: "let a;" }],
    ],
    [
      "tag without a line break",
      "```js code```",
      [{ type: "codeblock", lang: null, text: "js code" }],
    ],
    ["six backticks", "``````", [{ type: "codeblock", lang: null, text: "" }]],
    [
      "one break dropped each side",
      "```\n\na\n\n```",
      [{ type: "codeblock", lang: null, text: "\na\n" }],
    ],
    ["tag c++", "```c++\nx\n```", [{ type: "codeblock", lang: "c++", text: "x" }]],
    ["tag c#", "```c#\nx\n```", [{ type: "codeblock", lang: "c#", text: "x" }]],
    [
      "timestamp default style",
      "<t:1700000000>",
      [{ type: "timestamp", unix: 1700000000, style: "f" }],
    ],
    ["negative relative timestamp", "<t:-5:R>", [{ type: "timestamp", unix: -5, style: "R" }]],
    ["unknown style letter", "<t:1:x>", [t("<t:1:x>")]],
    ["colon without a letter", "<t:1:>", [t("<t:1:>")]],
    ["14 digits", "<t:12345678901234>", [t("<t:12345678901234>")]],
    ["one-character emoji name", "<:a:1>", [t("<:a:1>")]],
    [
      "animated custom emoji",
      "<a:wave:12>",
      [{ type: "customEmoji", animated: true, name: "wave", id: "12" }],
    ],
    [
      "mentions",
      "<@1><@!2><@&3><#4>",
      [
        { type: "userMention", id: "1" },
        { type: "userMention", id: "2" },
        { type: "roleMention", id: "3" },
        { type: "channelMention", id: "4" },
      ],
    ],
    ["mention with a non-digit id", "<@abc>", [t("<@abc>")]],
    [
      "bare address before ').'",
      "(see https://a.test/x).",
      [t("(see "), link("https://a.test/x"), t(").")],
    ],
    [
      "opened parenthesis loses its ')'",
      "https://a.test/a_(b)",
      [link("https://a.test/a_(b"), t(")")],
    ],
    [
      "masked link keeps balanced parentheses",
      "[w](https://a.test/a_(b)_c)",
      [link("https://a.test/a_(b)_c", [t("w")])],
    ],
    ["masked link in angle brackets", "[w](<https://a.test>)", [link("https://a.test", [t("w")])]],
    [
      "masked link with an empty label",
      "[](https://a.test)",
      [t("[]("), link("https://a.test"), t(")")],
    ],
    [
      "masked link with a space in its address",
      "[w](https://a.test/x y)",
      [t("[w]("), link("https://a.test/x"), t(" y)")],
    ],
    ["masked link with another scheme", "[w](ftp://a.test)", [t("[w](ftp://a.test)")]],
    [
      "label holds emphasis, and any address becomes text",
      "[**b** <@1> https://in.test](https://out.test)",
      [
        link("https://out.test", [
          bold(t("b")),
          t(" "),
          { type: "userMention", id: "1" },
          t(" https://in.test"),
        ]),
      ],
    ],
    [
      "label over 300 characters",
      `[${"x".repeat(301)}](https://a.test)`,
      [t(`[${"x".repeat(301)}](`), link("https://a.test"), t(")")],
    ],
    ["autolink", "<https://a.test/x?y>", [link("https://a.test/x?y")]],
    ["bare address swallows marks", "https://a.test/__x__", [link("https://a.test/__x__")]],
    ["upper-case scheme", "HTTPS://a.test", [t("HTTPS://a.test")]],
    ["everyone followed by a letter", "@everyones", [t("@everyones")]],
    [
      "here after a word, before a dot",
      "hi@here.",
      [t("hi"), { type: "everyone", kind: "here" }, t(".")],
    ],
    ["at sign, zero-width space, everyone", "@\u200beveryone", [t("@\u200beveryone")]],
    [
      "heading",
      "# Title\nbody",
      [{ type: "heading", level: 1, children: [t("Title")] }, t("body")],
    ],
    ["third level heading", "### a", [{ type: "heading", level: 3, children: [t("a")] }]],
    ["four marks are no heading", "#### a", [t("#### a")]],
    ["subtext", "-# small", [wrapped("subtext")(t("small"))]],
    ["quote over two lines", "> a\n> *b*\nc", [wrapped("quote")(t("a\n"), italic(t("b"))), t("c")]],
    ["list marker without a space", "-a", [t("-a")]],
    ["ten-digit number", "1234567890. a", [t("1234567890. a")]],
    ["carriage return in a list line", "- a\r", [t("- a\r")]],
    [
      "nested list",
      "- a\n  - b\n- c",
      [
        {
          type: "list",
          ordered: false,
          start: 1,
          items: [
            [t("a"), { type: "list", ordered: false, start: 1, items: [[t("b")]] }],
            [t("c")],
          ],
        },
      ],
    ],
    [
      "ordered list start",
      "3. x\n4. y",
      [{ type: "list", ordered: true, start: 3, items: [[t("x")], [t("y")]] }],
    ],
    [
      "list of the other kind starts a new list",
      "- a\n1. b",
      [
        { type: "list", ordered: false, start: 1, items: [[t("a")]] },
        { type: "list", ordered: true, start: 1, items: [[t("b")]] },
      ],
    ],
    [
      "table alignment, surplus and missing cells",
      "| a | b |\n|:--|--:|\n| 1 | 2 | 3 |\n| 4 |\nafter",
      [
        {
          type: "table",
          align: ["left", "right"],
          header: [[t("a")], [t("b")]],
          rows: [
            [[t("1")], [t("2")]],
            [[t("4")], []],
          ],
        },
        t("after"),
      ],
    ],
    ["invalid delimiter cell", "a|b\n-|x-", [t("a|b\n-|x-")]],
    [
      "escaped bars in a cell",
      "a|b\n-|-\n\\|x\\||\\|\\|s\\|\\|",
      [
        {
          type: "table",
          align: [null, null],
          header: [[t("a")], [t("b")]],
          rows: [[[t("|x|")], [spoiler(t("s"))]]],
        },
      ],
    ],
  ];

  // Comparing whole trees makes a stray node or a split text fail, which matters for rows about
  // where a construct ends. In "~~~a~~~" the first two tildes open, the content is "~a", the next
  // two close, and one tilde is left over as text.
  it.each(cases)("%s", (_name, source, expected) => {
    expect(parseMarkdown(source)).toEqual(expected);
  });

  it("refuses a table of 13 columns", () => {
    // Header and delimiter row both get 13 cells, so a mismatch between them cannot be what
    // refuses the table. Both lines must come back in one text node, line break included.
    const head = Array.from({ length: 13 }, (_, i) => `c${i}`).join("|");
    const delim = Array.from({ length: 13 }, () => "-").join("|");
    expect(parseMarkdown(`${head}\n${delim}`)[0]).toEqual(t(`${head}\n${delim}`));
  });

  it("takes 50 body rows and reads the 51st line afresh", () => {
    // The rows run from r0 to r49 inside the table, and r50 is the 51st, which has to fall outside
    // it.
    const rows = Array.from({ length: 51 }, (_, i) => `r${i}|x`).join("\n");
    const [table, rest] = parseMarkdown(`h|h\n-|-\n${rows}`);
    // The type check narrows the union for `rows`. If the first node were no table, the expression
    // would be false and fail against 50.
    expect(table.type === "table" && table.rows.length).toBe(50);
    // The 51st row line starts a table search of its own, which finds no delimiter row.
    expect(rest).toEqual(t("r50|x"));
  });

  it("leaves the ninth level as literal text", () => {
    // The spoiler's bars are escaped, or they would end the cell.
    const cell = "[**__~~\\|\\|*_`code`_*\\|\\|~~__**](https://a.test)";
    // The top-level scan is level 1 and finds the table, so the cell's content starts on level 2.
    // From there link, bold, underline, strike, spoiler and two italics take levels 2 to 8, and
    // the code span would need level 9, so its backticks must survive as text.
    const [table] = parseMarkdown(`|h|\n|-|\n|${cell}|`);
    if (table.type !== "table") throw new Error("no table");
    let node = table.rows[0][0][0];
    const kinds: string[] = [];
    // Walks down through first children until it meets text. A link keeps its content under
    // `label`, the other wrappers under `children`. Were the code span parsed after all, its node
    // would have no children and the walk would throw, so the test could not pass by accident.
    while (node.type !== "text") {
      kinds.push(node.type);
      node =
        node.type === "link"
          ? (node.label as MarkdownNode[])[0]
          : (node as { children: MarkdownNode[] }).children[0];
    }
    expect(kinds).toEqual(["link", "bold", "underline", "strike", "spoiler", "italic", "italic"]);
    expect(node).toEqual(t("`code`"));
  });
});

describe("table helpers", () => {
  it.each([
    ["| a | b |", ["a", "b"]],
    ["a||b", ["a", "", "b"]],
    ["|", []],
    ["a \\| b | c", ["a | b", "c"]],
    ["\\a|b", ["\\a", "b"]],
  ])("splits %j", (line, cells) => {
    // Bars at the ends of a line add no cells, but an empty cell between two inner bars counts, so
    // "a||b" gives three. An escaped bar becomes a plain bar inside its cell, while a backslash
    // before another character stays.
    expect(splitTableRow(line)).toEqual(cells);
  });

  it.each([
    ["---", null],
    [":--", "left"],
    ["--:", "right"],
    [":-:", "center"],
    [":", "invalid"],
    ["-x-", "invalid"],
    ["", "invalid"],
  ])("reads the delimiter %j", (cell, align) => {
    // Here null means a valid cell without an alignment, which must stay distinct from "invalid".
    // A colon alone or an empty cell is invalid, as there is no dash.
    expect(delimiterAlign(cell)).toBe(align);
  });

  it("builds one nested list per item and stops at another indent", () => {
    const line = (indent: number, content: string): ListLine => ({
      indent,
      ordered: false,
      content,
    });
    // `b` is indented deeper than `a` and becomes its nested list. `c` at indent 2 fits neither
    // the list at 0 nor the one at 4, so building stops there, and `next` is 2, the index of the
    // first line not taken.
    const { node, next } = buildList([line(0, "a"), line(4, "b"), line(2, "c")], 0, 0);
    expect(node.items).toEqual([
      [t("a"), { type: "list", ordered: false, start: 1, items: [[t("b")]] }],
    ]);
    expect(next).toBe(2);
  });
});

describe("toPlainText", () => {
  it.each([
    ["||secret|| words", "▒▒▒▒ words"],
    ["<@1> <@&2> <#3>", "@… @… @…"],
    ["**b** _i_ `c` <:x_y:1> @here", "b i c :x_y: @here"],
    ["[label](https://a.test) https://b.test", "label https://b.test"],
    ["- a\n  - b\n- c", "• a• b\n• c"],
    ["a|b\n-|-\n1|2", "a\tb\n1\t2"],
  ])("of %j", (source, plain) => {
    // The cover for "secret" is four blocks for six letters, so it does not follow the length. In
    // the list row a nested list follows its item's text directly, without a line break, hence "•
    // a• b".
    expect(toPlainText(parseMarkdown(source))).toBe(plain);
  });

  it("takes the resolver's answer, an empty one included", () => {
    const nodes = parseMarkdown("hi <@1> ||x||");
    // Undefined leaves the default text in place, whereas an empty string is an answer of its own.
    // The spoiler therefore vanishes and the space before it remains; testing the answer for
    // truthiness would bring the blocks back.
    const plain = toPlainText(nodes, (n) =>
      n.type === "userMention" ? "@Mira" : n.type === "spoiler" ? "" : undefined,
    );
    expect(plain).toBe("hi @Mira ");
  });

  it("writes a timestamp as a date, never as its markup", () => {
    const plain = toPlainText(parseMarkdown("<t:0:R>"));
    expect(plain).not.toContain("<t:");
    // Unix time 0 still falls on 31 December 1969 in time zones behind UTC, so both years are
    // accepted.
    expect(plain).toMatch(/19(69|70)/);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties

/**
 * The deepest level on which a construct was found: the top-level scan is level 1, a node's
 * content one deeper, and a nested list stays on its list's level. Past the last scanned level
 * only unparsed text remains.
 */
function levels(nodes: readonly MarkdownNode[], level = 1): number {
  // Stays 0 when there is nothing but text, because text nodes are skipped before the level is
  // counted.
  let max = 0;
  for (const node of nodes) {
    if (node.type === "text") continue;
    max = Math.max(max, level);
    if ("children" in node) max = Math.max(max, levels(node.children, level + 1));
    if (node.type === "link" && node.label) max = Math.max(max, levels(node.label, level + 1));
    if (node.type === "list") {
      for (const item of node.items) {
        // A nested list is looked for as the last entry of its item. It is measured on the same
        // level as the outer list, and the rest of the item one deeper. For "- a\n  - **b**" both
        // lists count as level 1 and the bold as 2; counting the nested list as deeper would
        // report levels the parser never scanned.
        const last = item[item.length - 1];
        const nested = last?.type === "list" ? last : undefined;
        max = Math.max(max, levels(nested ? item.slice(0, -1) : item, level + 1));
        if (nested) max = Math.max(max, levels([nested], level));
      }
    }
    if (node.type === "table") {
      // Header cells and the flattened body rows form one list, so every cell is measured alike,
      // one level below the table.
      for (const cell of [...node.header, ...node.rows.flat()]) {
        max = Math.max(max, levels(cell, level + 1));
      }
    }
  }
  return max;
}

/**
 * Recursive calls push into the same `out` array, so the texts of all levels end up in one list,
 * in document order. Outside callers leave the parameter out and get a new array.
 */
function textNodes(nodes: readonly MarkdownNode[], out: MarkdownNode[] = []): MarkdownNode[] {
  for (const node of nodes) {
    // Goes by the node type, not by the presence of a `text` property: a code block may rightly
    // hold an empty string, as the six-backtick case does, and must not break the rule against
    // empty text nodes.
    if (node.type === "text") out.push(node);
    if ("children" in node) textNodes(node.children, out);
    if (node.type === "link" && node.label) textNodes(node.label, out);
    if (node.type === "list") for (const item of node.items) textNodes(item, out);
    if (node.type === "table")
      for (const cell of [...node.header, ...node.rows.flat()]) textNodes(cell, out);
  }
  return out;
}

// Texts built from the marks the rules react to, so that the properties meet real constructs.
const markup = fc
  .array(
    fc.constantFrom(
      "*",
      "**",
      "_",
      "__",
      "~~",
      "||",
      "`",
      "```",
      "\\",
      "<@1>",
      "<#2>",
      "<t:5:R>",
      "<:ab:1>",
      "[",
      "](",
      ")",
      "https://a.test",
      "@here",
      "# ",
      "> ",
      "- ",
      "1. ",
      "  ",
      "|",
      "-",
      ":",
      "\n",
      " ",
      "a",
      "b",
      "é",
      "\u200b",
    ),
    { maxLength: 60 },
  )
  .map((parts) => parts.join(""));

describe("parser properties", () => {
  // The last property replaces a builder on the shared `RULES` entry. Left in place, it would make
  // later parses that meet bold throw.
  afterEach(() => vi.restoreAllMocks());

  it("never throws, emits no empty text, scans at most 8 levels and resets its depth", () => {
    // Half-built markup makes real constructs likely, while arbitrary graphemes bring in
    // characters the list above lacks. The run count is raised from the library's default of 100.
    fc.assert(
      fc.property(fc.oneof(markup, fc.string({ unit: "grapheme" })), (source) => {
        const tree = parseMarkdown(source);
        expect(currentDepth()).toBe(0);
        // `every` is true for an empty list, so sources that yield no text nodes pass here.
        expect(textNodes(tree).every((n) => n.type === "text" && n.text !== "")).toBe(true);
        expect(levels(tree)).toBeLessThanOrEqual(MAX_DEPTH);
      }),
      { numRuns: 600 },
    );
  });

  it("gives a text without marks back as one text node", () => {
    // The allowed characters include no mark, so nothing may split the text. The length starts at
    // 1 because empty text gives an empty tree, not a node with empty text.
    fc.assert(
      fc.property(fc.stringMatching(/^[a-z0-9 ,é]{1,40}$/), (source) => {
        expect(parseMarkdown(source)).toEqual([t(source)]);
      }),
    );
  });

  it("puts the depth back to 0 when a builder throws", () => {
    // This is the parser's own rule object, hiding the node helper of the same name. The spy
    // changes that object in place, which is how the failure reaches `parseMarkdown`.
    const bold = RULES.find((r) => r.name === "bold");
    if (!bold) throw new Error("no bold rule");
    vi.spyOn(bold, "build").mockImplementation(() => {
      throw new Error("builder failed");
    });
    // With no bars the builder throws on the top level; with one pair around it, inside a spoiler,
    // whose level must be undone too. Larger counts vary how the bars pair up, but the bold must
    // still be reached and its error passed on.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 6 }), (outer) => {
        const source = `${"||".repeat(outer)}**x**${"||".repeat(outer)}`;
        expect(() => parseMarkdown(source)).toThrow("builder failed");
        expect(currentDepth()).toBe(0);
      }),
    );
  });
});

describe("hostile markup", () => {
  it.each([
    "javascript:alert(1)",
    "[x](javascript:alert(1))",
    "<javascript:alert(1)>",
    "data:text/html,<b>x</b>",
    "[x](data:text/html,x)",
    "<data:text/html,x>",
    "HTTP://a.test",
    "[x](HTTPS://a.test)",
    "<Https://a.test>",
  ])("%j never becomes a link", (source) => {
    // Searching the serialised tree finds a link node at any depth. No source contains the word
    // itself, so a hit can only come from a node's type.
    const links = JSON.stringify(parseMarkdown(source)).includes('"link"');
    expect(links).toBe(false);
  });

  // How fast they parse is measured in bench/markup.bench.ts; here they must parse at all (a
  // quadratic scan of 200,000 characters would not finish within the test's time) and keep
  // every character.
  // Runs of "**", "||" and "`" pair up into constructs; the others must stay text.
  it.each([
    ["*a ", true],
    ["_a ", true],
    ["<http://", true],
    ["[", true],
    ["|\n", true],
    ["**", false],
    ["||", false],
    ["`", false],
    ["a|b\n-|\n", false],
  ] as const)("parses 200,000 characters of unclosed %j", (unit, staysText) => {
    // Rounding up keeps the length at 200,000 or just over: "*a " is repeated 66,667 times, which
    // makes 200,001 characters.
    const source = unit.repeat(Math.ceil(200_000 / unit.length));
    const tree = parseMarkdown(source);
    expect(currentDepth()).toBe(0);
    // A single text node equal to the source shows that no construct was found and that the
    // leftovers were joined again. For units marked false the tree is not compared; they only have
    // to finish with the depth at 0.
    if (staysText) expect(tree).toEqual([t(source)]);
  });

  it("stops 10,000 nested marks at depth 8", () => {
    // A quote mark has no closing partner, hence the empty second entry.
    for (const [open, close] of [
      ["**", "**"],
      ["||", "||"],
      ["> ", ""],
      ["[", "](https://a.test)"],
    ]) {
      const source = `${open.repeat(10_000)}x${close.repeat(10_000)}`;
      // This is an upper bound only: however the repeated marks pair up, nothing may be found
      // below the limit, but the test does not require that the limit is reached.
      expect(levels(parseMarkdown(source))).toBeLessThanOrEqual(MAX_DEPTH);
      expect(currentDepth()).toBe(0);
    }
  });
});

describe("cachedParse", () => {
  it("hands out one tree per text and equals a fresh parse", () => {
    const source = "**cached** <@1>";
    // `toBe` compares identity, so both calls must return the same object. Callers thus share one
    // tree, and a change made by one would be seen by the others.
    expect(cachedParse(source)).toBe(cachedParse(source));
    expect(cachedParse(source)).toEqual(parseMarkdown(source));
  });
});
