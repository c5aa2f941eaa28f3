// Message search over 100,000 messages: the service's search index answering a common word, a
// rare word, words with from: and has:, and by relevance, each against one plain FTS5 MATCH with
// COUNT and LIMIT 25 of the same word on the same database in the same run, the two timed in turns;
// by relevance the plain match is ordered by FTS5's bm25, as anyone ranking with FTS5 would.
// Each figure is followed by the steps of both, where the time goes.
import { Db } from "../service/db";
import { type SearchFilter, SearchIndex } from "../service/searchIndex";
import { measureInTurns, median, report } from "./harness";

const MESSAGES = 100_000;
const CHANNELS = 20;
const AUTHORS = 50;
const GOAL = 3;

/** A small deterministic generator, so every run indexes the same text. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const COMMON = ["the", "build", "review", "today", "ship", "test", "lunch", "plan", "call", "docs"];
const random = prng(7);
const db = new Db(":memory:");
const index = new SearchIndex(db);
const channels = Array.from({ length: CHANNELS }, (_, i) => `${9000 + i}`);
const base = 1n << 40n;

db.tx(() => {
  for (let i = 0; i < MESSAGES; i++) {
    const words: string[] = [];
    const n = 4 + Math.floor(random() * 10);
    for (let w = 0; w < n; w++) {
      words.push(
        random() < 0.6
          ? COMMON[Math.floor(random() * COMMON.length)]
          : `w${Math.floor(random() * 20_000)}`,
      );
    }
    if (i % 997 === 0) words.push("zeppelin");
    const link = random() < 0.1;
    if (link) words.push("https://127.0.0.1:9/page");
    index.put({
      id: (base + BigInt(i) * 4096n).toString(),
      channel_id: channels[i % CHANNELS],
      guild_id: "8000",
      author_id: `${100 + (i % AUTHORS)}`,
      content: words.join(" "),
      attachments: random() < 0.05 ? [{ content_type: "image/png" }] : [],
    });
  }
});

const STEP_RUNS = 15;

/**
 * The reference, step by step: one plain FTS5 match of the word, counted, and its first 25 rows,
 * by relevance its best 25. ORDER BY rank gives the same order as ORDER BY bm25() but sorts every
 * hit rather than keeping the best 25, so the faster bm25() form is the floor and rank is shown.
 */
function plainSteps(word: string, ranked: boolean): Record<string, () => void> {
  const term = `"${word}"*`;
  const steps: Record<string, () => void> = {
    count: () => db.get(`SELECT count(*) FROM search_text WHERE search_text MATCH ?`, term),
  };
  if (ranked) {
    steps["ORDER BY bm25() LIMIT 25"] = () =>
      db.all(
        `SELECT rowid FROM search_text WHERE search_text MATCH ? ORDER BY bm25(search_text) LIMIT 25`,
        term,
      );
  } else {
    steps["LIMIT 25"] = () =>
      db.all(`SELECT rowid FROM search_text WHERE search_text MATCH ? LIMIT 25`, term);
  }
  return steps;
}

function plain(word: string, ranked: boolean): () => void {
  const steps = Object.values(plainSteps(word, ranked));
  return () => {
    for (const step of steps) step();
  };
}

/** Median milliseconds of each step over STEP_RUNS runs, as "name 1.2 ms" pieces. */
function stepLine(times: Map<string, number[]>): string {
  return [...times].map(([name, t]) => `${name} ${median(t).toFixed(1)} ms`).join(", ");
}

function referenceSteps(word: string, ranked: boolean): string {
  const steps = plainSteps(word, ranked);
  if (ranked) {
    steps["(ORDER BY rank LIMIT 25, not the floor)"] = () =>
      db.all(
        `SELECT rowid FROM search_text WHERE search_text MATCH ? ORDER BY rank LIMIT 25`,
        `"${word}"*`,
      );
  }
  const times = new Map<string, number[]>();
  for (let run = 0; run < STEP_RUNS; run++) {
    for (const [name, step] of Object.entries(steps)) {
      const start = performance.now();
      step();
      const list = times.get(name) ?? [];
      list.push(performance.now() - start);
      times.set(name, list);
    }
  }
  return stepLine(times);
}

/** Our steps as the index reports them; a step taken twice in one search is summed. */
function ourSteps(find: () => void): string {
  const times = new Map<string, number[]>();
  let run = 0;
  index.trace = (name, ms) => {
    const list = times.get(name) ?? [];
    list[run] = (list[run] ?? 0) + ms;
    times.set(name, list);
  };
  for (; run < STEP_RUNS; run++) find();
  index.trace = undefined;
  return stepLine(times);
}

function search(extra: Partial<SearchFilter>): () => void {
  const filter: SearchFilter = {
    scope: { guildId: "8000", hiddenChannelIds: [channels[CHANNELS - 1]] },
    sort: "timestamp-desc",
    offset: 0,
    limit: 25,
    ...extra,
  };
  return () => {
    index.find(filter);
  };
}

const cases: [string, string, Partial<SearchFilter>][] = [
  ["a common word", "the", { content: "the" }],
  ["a rare word", "zeppelin", { content: "zeppelin" }],
  [
    "words with from: and has:",
    "build",
    { content: "build review", authorIds: ["117"], has: ["link"] },
  ],
  ["a common word by relevance", "ship", { content: "ship", sort: "relevance" }],
];

console.log(`${MESSAGES.toLocaleString("en-US")} messages in ${CHANNELS} channels`);
for (const [name, word, extra] of cases) {
  const ranked = extra.sort === "relevance";
  const { ms: ours, refMs: reference } = measureInTurns(search(extra), plain(word, ranked));
  report(
    `search, ${name}`,
    ours,
    `a plain FTS5 MATCH of "${word}" with COUNT and ${ranked ? "ORDER BY bm25() " : ""}LIMIT 25`,
    reference,
    GOAL,
  );
  console.log(`  ours: ${ourSteps(search(extra))}`);
  console.log(`  plain: ${referenceSteps(word, ranked)}`);
}
db.close();
