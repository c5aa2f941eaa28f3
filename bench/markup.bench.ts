// Parsing message markup must grow linearly with the text, also when marks are left open or
// nested deeply: twice the text, at most 2.5x the time. A second parse of one text (the cache the
// message rows share) must cost at most 1/20 of the first.
import { cachedParse, parseMarkdown } from "../renderer/core/markup/parser";
import { report } from "./harness";

const PROSE =
  "The release went out this morning. Thanks to everyone who tested the builds last week, " +
  "and to the people who wrote up what they found.\n";
const MARKED =
  "**bold** _italic_ __under__ ~~gone~~ ||hidden|| `code` <@123> <#456> <@&789> <:wave:42> " +
  "<t:1700000000:R> [docs](https://docs.test/a_(b)) https://example.test/path?q=1 @here\n" +
  "> quoted *line*\n- item **one**\n  - nested _two_\n# Heading\na | b\n--|:-:\n1 | 2\n";

/** Text of about `size` characters built from `unit`. */
const fill = (unit: string, size: number) =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

// Deep nesting: marks opened far deeper than the parser goes, then closed.
function nested(size: number): string {
  const half = Math.floor((size - 1) / 4);
  return `${"**".repeat(half)}x${"**".repeat(half)}`;
}

const KINDS: [string, (size: number) => string][] = [
  ["prose", (n) => fill(PROSE, n)],
  ["mark-heavy text", (n) => fill(MARKED, n)],
  ['unclosed "*a "', (n) => fill("*a ", n)],
  ['unclosed "_a "', (n) => fill("_a ", n)],
  ['unclosed "**"', (n) => fill("**", n)],
  ['unclosed "||"', (n) => fill("||", n)],
  ['unclosed "`"', (n) => fill("`", n)],
  ['unclosed "<http://"', (n) => fill("<http://", n)],
  ['unclosed "["', (n) => fill("[", n)],
  ['short "|" lines', (n) => fill("|\n", n)],
  ["deep nesting", nested],
];

// Each timing parses about 400,000 characters, so small texts are timed over many parses.
function perParse(source: string): number {
  const reps = Math.max(1, Math.round(400_000 / source.length));
  const start = performance.now();
  for (let i = 0; i < reps; i++) parseMarkdown(source);
  return (performance.now() - start) / reps;
}

// Other work on the machine only ever adds time, so the fastest of several alternating runs of
// each size is the figure least disturbed by it.
function pair(make: (size: number) => string, size: number): [number, number] {
  const one = make(size);
  const two = make(2 * size);
  perParse(two); // warm-up of the code paths at the larger size
  let a = Number.POSITIVE_INFINITY;
  let b = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 9; round++) {
    a = Math.min(a, perParse(one));
    b = Math.min(b, perParse(two));
  }
  return [a, b];
}

for (const [name, make] of KINDS) {
  for (const size of [2_000, 20_000, 200_000]) {
    const [one, two] = pair(make, size);
    report(
      `${name}, ${(2 * size).toLocaleString("en")} chars`,
      two,
      `${size.toLocaleString("en")} chars`,
      one,
      2.5,
    );
  }
}

// The cache: a fresh text each round (so the first parse is a miss), then the same text again.
let round = 0;
const firsts: number[] = [];
const seconds: number[] = [];
for (let i = 0; i < 9; i++) {
  const source = `${fill(MARKED, 20_000)} ${round++}`;
  let start = performance.now();
  cachedParse(source);
  firsts.push(performance.now() - start);
  start = performance.now();
  for (let k = 0; k < 100; k++) cachedParse(source);
  seconds.push((performance.now() - start) / 100);
}
const mid = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
report("second parse of one 20,000-char text", mid(seconds), "its first parse", mid(firsts), 0.05);
