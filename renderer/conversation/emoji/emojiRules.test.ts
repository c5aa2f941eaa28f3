/*
 * Calls the emoji rules as plain functions on small literal inputs and compares what they return,
 * without setting up a store. The tables run each case as a test of its own, so one failure does
 * not hide the next. The builders give built-in emoji a null id and custom ones a real id, the
 * same split parseApiEmoji reports.
 */
import type { Emoji, Guild } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  applySkinTone,
  EMOJI_CATEGORIES,
  parseApiEmoji,
  quickReactions,
  reactionSummary,
  TONE_CAPABLE,
  usableEmojiGroups,
} from "./emojiRules";

const MEDIUM = "\u{1F3FD}";
const unicode = (name: string): Emoji => ({ id: null, name });
const custom = (name: string, id: string, extra: Partial<Emoji> = {}): Emoji => ({
  id,
  name,
  ...extra,
});
const guild = (id: string, emojis: Emoji[]) =>
  ({ id, name: `S${id}`, emojis }) as Pick<Guild, "id" | "name" | "emojis">;

describe("the built-in emoji", () => {
  it("has 40, 16, 16 and 20 in its groups and 15 that take a tone", () => {
    expect(EMOJI_CATEGORIES.map((c) => c.emoji.length)).toEqual([40, 16, 16, 20]);
    // The groups add up to 40 + 16 + 16 + 20 = 92, so a set of 92 means no emoji is listed twice,
    // within a group or across them.
    expect(new Set(EMOJI_CATEGORIES.flatMap((c) => c.emoji)).size).toBe(92);
    expect(TONE_CAPABLE).toHaveLength(15);
  });
});

describe("applySkinTone", () => {
  // ✌️ is a base character and a variation selector; only the first code point is kept, so the
  // tone takes the selector's place. 👀 is a gesture but is left out of TONE_CAPABLE.
  it.each([
    ["👍", MEDIUM, `👍${MEDIUM}`],
    ["✌️", MEDIUM, `✌${MEDIUM}`],
    ["👀", MEDIUM, "👀"],
    ["😂", MEDIUM, "😂"],
    ["👍", "", "👍"],
  ])("%s in tone %j", (emoji, tone, out) => {
    expect(applySkinTone(emoji, tone)).toBe(out);
  });
});

describe("parseApiEmoji", () => {
  // The last colon splits, so a name may itself hold colons. A colon at index 0 leaves no name
  // before it, and the whole text stays the name.
  it.each([
    ["name:123", { id: "123", name: "name" }],
    [":123", { id: null, name: ":123" }],
    ["👍", { id: null, name: "👍" }],
    ["a:b:9", { id: "9", name: "a:b" }],
  ])("%j", (text, emoji) => {
    expect(parseApiEmoji(text)).toEqual(emoji);
  });
});

describe("usableEmojiGroups", () => {
  // Server 3 has no emoji and "gone" is unavailable, so neither may show up in a result.
  const guilds = [
    guild("1", [custom("party", "11"), custom("gone", "12", { available: false })]),
    guild("2", [custom("Blob", "21"), custom("wave", "22")]),
    guild("3", []),
  ];
  it.each([
    [
      "current server first",
      "2",
      true,
      "",
      [
        ["2", ["21", "22"]],
        ["1", ["11"]],
      ],
    ],
    ["without external emoji", "2", false, "", [["2", ["21", "22"]]]],
    [
      "in a direct message",
      null,
      true,
      "",
      [
        ["1", ["11"]],
        ["2", ["21", "22"]],
      ],
    ],
    ["search regardless of case", null, true, " BL ", [["2", ["21"]]]],
    ["unavailable ones never, also not by search", null, true, "gone", []],
  ] as const)("%s", (_name, current, external, query, expected) => {
    const groups = usableEmojiGroups(guilds, current, external, query);
    expect(groups.map((g) => [g.guildId, g.emoji.map((e) => e.id)])).toEqual(expected);
  });
});

describe("recent and quick reactions", () => {
  // Defaults only fill what the recent ones leave: 🔥 and 👍 take two places, the default 👍 is
  // skipped as a duplicate, and ❤️ and 😂 complete the four.
  it.each([
    [[], ["👍", "❤️", "😂", "🎉"]],
    [
      [unicode("🔥"), unicode("👍")],
      ["🔥", "👍", "❤️", "😂"],
    ],
    [
      [custom("wave", "22"), unicode("a"), unicode("b"), unicode("c"), unicode("d")],
      ["wave:22", "a", "b", "c"],
    ],
  ])("quick reactions of %j", (recent, expected) => {
    expect(quickReactions(recent).map((e) => (e.id ? `${e.name}:${e.id}` : e.name))).toEqual(
      expected,
    );
  });
});

describe("reactionSummary", () => {
  // Names past the third join the reactors without a name: 4 names of 9 give 5 + 1 = 6 others. A
  // count below the number of names adds 0.
  it.each([
    [[], 3, "Reacted with 👍"],
    [["N1"], 1, "N1 reacted with 👍"],
    [["N1", "N2"], 2, "N1 and N2 reacted with 👍"],
    [["N1", "N2", "N3"], 3, "N1, N2 and N3 reacted with 👍"],
    [["N1", "N2", "N3", "N4"], 9, "N1, N2, N3 and 6 others reacted with 👍"],
    [["N1"], 2, "N1 and 1 other reacted with 👍"],
    [["N1", "N2"], 1, "N1 and N2 reacted with 👍"],
  ])("%j of %d", (names, count, sentence) => {
    expect(reactionSummary(names, count, "👍")).toBe(sentence);
  });
});
