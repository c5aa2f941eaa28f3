/*
 * Follows a typed search from tokens to filters, from filters to request parameters, and from
 * those parameters to matching messages on the device. Suggestions and highlighting are checked
 * beside that path, on the same kind of input. Names resolve against one small candidate list, and
 * messages come from a factory that each case overrides. The day tests run in two time zones and
 * set the process's zone themselves, since day bounds depend on local midnight.
 */
import { type Message, QUORVANE_EPOCH_MS, timestampOf } from "@quorvane/protocol";
import { afterAll, describe, expect, it } from "vitest";
import {
  applySuggestion,
  dateBounds,
  FILTER_KEYS,
  highlightTerms,
  matchesLocal,
  parseQuery,
  type SearchCandidates,
  searchCandidates,
  splitHighlight,
  startOfDay,
  suggest,
  tokenize,
  toSearchParams,
  withoutFilter,
} from "./searchQuery";

/**
 * "owl" is both a full name and a part of "night owl", which separates suggestions (match inside a
 * name) from filter resolution (whole name or id).
 */
const candidates: SearchCandidates = {
  users: [
    { id: "11", name: "owl" },
    { id: "12", name: "night owl" },
    { id: "13", name: "Ana" },
  ],
  channels: [
    { id: "21", name: "general" },
    { id: "22", name: "dev-talk" },
  ],
};

describe("tokens and parsing", () => {
  // Only spaces outside quotes split: a tab stays inside its token, and an unclosed quote runs to
  // the end of the input.
  it.each([
    ["a  b", ["a", "b"]],
    ["a\tb", ["a\tb"]],
    ['from:"night owl" big', ['from:"night owl"', "big"]],
    ['from:"night owl', ['from:"night owl']],
  ])("tokenize(%j)", (input, tokens) => {
    expect(tokenize(input)).toEqual(tokens);
  });

  it("takes filters out of the text and leaves everything else as typed", () => {
    expect(parseQuery('from:"night owl" big "launch day" -recap')).toEqual({
      text: 'big "launch day" -recap',
      filters: [{ key: "from", value: "night owl", raw: 'from:"night owl"' }],
    });
    expect(parseQuery("from:owl in:general hello world")).toMatchObject({
      text: "hello world",
      filters: [{ key: "from" }, { key: "in" }],
    });
    expect(parseQuery("From:ana").filters).toEqual([
      { key: "from", value: "ana", raw: "From:ana" },
    ]);
    // No value, an unknown key and an empty key: each stays part of the text instead of becoming a
    // filter.
    for (const text of ["in:", "https://x.test", ":x"]) expect(parseQuery(text).text).toBe(text);
    // Both equal tokens go, not just the first, and the rest is joined by single spaces.
    expect(withoutFilter("a has:link b has:link", { raw: "has:link" })).toBe("a b");
  });
});

describe("suggestions", () => {
  // Months count from 0, so 9 is October, and this is noon on 2026-10-31.
  const today = new Date(2026, 9, 31, 12);
  const labels = (input: string) => suggest(input, candidates, 8, today).map((s) => s.label);

  it("offers keys, then values", () => {
    expect(suggest("", candidates)).toHaveLength(8);
    expect(suggest("", candidates)[0]).toEqual({ label: "from:", hint: "a user", insert: "from:" });
    expect(labels("   ")).toEqual(FILTER_KEYS.map((k) => `${k}:`));
    expect(labels("h")).toEqual(["has:"]);
    // The trailing space in `insert` closes a finished filter. A bare key such as "from:" is
    // inserted without one, so that its value can follow directly.
    expect(suggest("HAS:i", candidates)).toEqual([{ label: "has:image", insert: "has:image " }]);
    expect(labels("from:OW")).toEqual(["from:owl", "from:night owl"]);
    // A name with a space is inserted in quotes, or the tokenizer would split it in two.
    expect(suggest("from:night", candidates)[0].insert).toBe('from:"night owl" ');
    expect(suggest("in:dev", candidates)).toEqual([
      { label: "in:#dev-talk", insert: "in:dev-talk " },
    ]);
    expect(labels("pinned:")).toEqual(["pinned:true", "pinned:false"]);
    // A trailing space after text leaves no open token to complete, whereas blank input still
    // offers the keys.
    expect(labels("hello ")).toEqual([]);
    expect(labels('"quoted')).toEqual([]);
  });

  it("offers today for dates only where it fits what is typed", () => {
    expect(suggest("during:", candidates, 8, today)).toEqual([
      { label: "during:2026-10-31", hint: "today", insert: "during:2026-10-31 " },
    ]);
    // Today is offered while the typed value is a prefix of "2026-10-31": "2026-1" is one, "1999"
    // and "2026-0" are not.
    expect(labels("during:1999")).toEqual([]);
    expect(labels("during:2026-1")).toEqual(["during:2026-10-31"]);
    expect(labels("during:2026-0")).toEqual([]);
  });

  it("replaces the open token and normalises spacing", () => {
    // The open token is whatever follows the last space. "fr" is replaced, while "hello " ends in
    // a space and so has the suggestion appended.
    expect(applySuggestion("hello fr", { insert: "from:" })).toBe("hello from:");
    expect(applySuggestion("hello   from:ow", { insert: "from:owl " })).toBe("hello from:owl ");
    expect(applySuggestion("hello ", { insert: "has:" })).toBe("hello has:");
  });
});

describe("parameters", () => {
  const params = (input: string) => toSearchParams(parseQuery(input), candidates, { limit: 25 });

  it("resolves names and kinds, and reports every problem in order", () => {
    // "OWL" resolves to 11 alone, as a part of "night owl" is not enough, and "13" is taken as an
    // id. Repeated `from:` filters gather in one list, and "#" before a channel name is ignored.
    expect(
      params('from:OWL from:13 mentions:"night owl" in:#general has:Image pinned:false x').params,
    ).toEqual({
      limit: 25,
      content: "x",
      author_id: ["11", "13"],
      mentions: ["12"],
      channel_id: ["21"],
      has: ["image"],
      pinned: false,
    });
    // Problems come in typing order. "True" fails because the value of `pinned:` is
    // case-sensitive, unlike the kinds of `has:`. The unclosed quote stays in the value, hence the
    // doubled quote in the last message.
    expect(
      params('from:bob pinned:True has:gif in:#nope before:31-10-2026 from:"night').problems,
    ).toEqual([
      'No member named "bob"',
      "pinned: expects true or false",
      "has: expects link, embed, file, image, video, sound",
      'No channel named "nope"',
      "before: expects a date like 2026-10-31",
      'No member named ""night"',
    ]);
  });

  it("finds no channel outside servers", () => {
    const dm = searchCandidates({
      channel: { guild_id: undefined, recipients: [{ id: "5", username: "bram" } as never] },
      members: [],
      channels: [],
      me: { id: "6", username: "ada" },
      displayName: (u) => u.username,
    });
    // Without a server the people are the recipients followed by the signed-in user.
    expect(dm).toEqual({
      users: [
        { id: "5", name: "bram" },
        { id: "6", name: "ada" },
      ],
      channels: [],
    });
    expect(toSearchParams(parseQuery("in:general"), dm).problems).toEqual([
      'No channel named "general"',
    ]);
  });
});

describe.each(["UTC", "America/New_York"])("days in %s", (zone) => {
  const before = process.env.TZ;
  // Both suite bodies run while tests are being collected, so the zone set last would hold for all
  // of them. That is why each test sets `TZ` again before it touches a date.
  process.env.TZ = zone;
  afterAll(() => {
    process.env.TZ = before;
  });
  const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

  it("bounds a day from local midnight for 24 hours, also across a clock change", () => {
    process.env.TZ = zone;
    // New York sets its clocks back on this day, which makes it 25 hours long there. The bound
    // still ends 24 hours after local midnight.
    const bounds = dateBounds("during", "2026-11-01")!;
    // `min` is exclusive: it is the id just below the first one of that midnight, so adding 1
    // lands on the day's first millisecond. Ids are decimal strings, hence BigInt.
    expect(timestampOf((BigInt(bounds.min!) + 1n).toString())).toBe(local(2026, 11, 1));
    expect(timestampOf(bounds.max!)).toBe(local(2026, 11, 1) + 86_400_000);
    // Only the shape of the date is checked. February 30 rolls over to March 2, while single-digit
    // parts are refused.
    expect(startOfDay("2026-02-30")).toBe(local(2026, 3, 2));
    expect(startOfDay("2026-2-3")).toBeUndefined();
  });

  it("narrows several date filters to what they share, and drops a bound below the epoch", () => {
    process.env.TZ = zone;
    const p = (input: string) =>
      toSearchParams(parseQuery(input), { users: [], channels: [] }).params;
    // Of two upper bounds the lower one wins, whatever order they are typed in here: February
    // replaces March.
    expect(p("before:2026-03-01 before:2026-02-01").max_id).toBe(
      dateBounds("before", "2026-02-01")!.max,
    );
    // Filters that exclude each other are not reported as a problem; they give a range with no id
    // between its ends.
    const empty = p("after:2026-03-01 before:2026-03-01");
    expect(BigInt(empty.min_id!) >= BigInt(empty.max_id!)).toBe(true);
    // An upper bound before the epoch becomes "0", which must be kept because it rules out every
    // message. A lower bound of "-1" rules out none, so `toSearchParams` leaves it out.
    expect(p("before:1999-01-01")).toEqual({ max_id: "0" });
    expect(dateBounds("after", "1999-01-01")).toEqual({ min: "-1" });
    expect(p("after:1999-01-01")).toEqual({});
  });

  it("matches an encrypted chat's messages on both ends of a day", () => {
    process.env.TZ = zone;
    const { params } = toSearchParams(parseQuery("during:2026-10-31"), { users: [], channels: [] });
    // The id stays "1" whatever the time, so these cases pass only if local matching judges by
    // timestamp and not by id.
    const at = (ms: number) => message({ timestamp: new Date(ms).toISOString() });
    const start = local(2026, 10, 31);
    // The day is half-open: its first millisecond is in, and the one 86,400,000 ms later belongs
    // to the next day.
    expect(matchesLocal(at(start), params)).toBe(true);
    expect(matchesLocal(at(start - 1), params)).toBe(false);
    expect(matchesLocal(at(start + 86_400_000 - 1), params)).toBe(true);
    expect(matchesLocal(at(start + 86_400_000), params)).toBe(false);
    expect(start).toBeGreaterThan(QUORVANE_EPOCH_MS);
  });
});

/**
 * The author is id 11, the "owl" of the candidates, so `from:owl` matches unless a case overrides
 * it.
 */
function message(extra: Partial<Message> = {}): Message {
  return {
    id: "1",
    channel_id: "2",
    author: { id: "11", username: "owl" },
    content: "",
    timestamp: new Date(QUORVANE_EPOCH_MS + 86_400_000).toISOString(),
    attachments: [],
    embeds: [],
    mentions: [],
    pinned: false,
    ...extra,
  } as Message;
}

describe("local matching and highlighting", () => {
  const local = (input: string, m: Partial<Message>) =>
    matchesLocal(message(m), toSearchParams(parseQuery(input), candidates).params);

  // Terms and filters must all hold. A lowercase "or" is an ordinary word, so "cats only" fails.
  // Quotes in an excluded term count literally: '-"spam"' drops a message containing the quoted
  // word and keeps one with the bare word. One audio attachment satisfies both `has:sound` and
  // `has:file`.
  it.each([
    ["cats -dogs", { content: "Cats are great" }, true],
    ["cats -dogs", { content: "cats and DOGS" }, false],
    ["cats or dogs", { content: "cats only" }, false],
    ['-"spam"', { content: 'say "spam"' }, false],
    ['-"spam"', { content: "say spam" }, true],
    ["from:owl", { content: "x" }, true],
    ["from:Ana", { content: "x" }, false],
    ["mentions:owl mentions:Ana", { mentions: [{ id: "11" }] as never }, false],
    ["has:sound has:file", { attachments: [{ content_type: "audio/ogg" }] as never }, true],
    ["has:link", { content: "see HTTPS://x.test" }, true],
    ["pinned:true", { pinned: false }, false],
  ])("%j on %j is %s", (input, m, want) => {
    expect(local(input, m)).toBe(want);
  });

  it("highlights the first term that matches at a place, literally", () => {
    // Quoted words are split, the excluded "c" and the operator OR are dropped, and the second "a"
    // is not repeated.
    expect(highlightTerms('"a b" -c or OR a d')).toEqual(["a", "b", "d"]);
    // List order decides, not length: "a" comes first, so "ab" is not tried at that place.
    expect(splitHighlight("abc", ["a", "ab"])).toEqual([
      { text: "a", hit: true },
      { text: "bc", hit: false },
    ]);
    // "+" has to be taken literally; as a pattern, "1+1" would look for a run of ones.
    expect(splitHighlight("1+1 is 2", ["1+1"])).toEqual([
      { text: "1+1", hit: true },
      { text: " is 2", hit: false },
    ]);
    expect(splitHighlight("Plain", [])).toEqual([{ text: "Plain", hit: false }]);
  });
});
