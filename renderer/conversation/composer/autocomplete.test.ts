/*
 * Checks the composer's suggestions along the path they take while typing. activeToken finds the
 * token before the caret, suggestionRows turns it into rows from the given sources, and
 * acceptInText or removeToken rewrites the text. Two fixtures feed the middle step, a server and a
 * direct message, and most expectations compare only the keys of the rows. The typing line and the
 * emoji shortcode table are checked on their own.
 */
import type { Channel, Emoji, Member, Role } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  acceptInText,
  activeToken,
  EMOJI_SHORTCODES,
  removeToken,
  type SuggestionSources,
  searchShortcodes,
  suggestionRows,
  typingLine,
} from "./autocomplete";

describe("typingLine", () => {
  // Up to three names are spelled out, with a comma before "and" only at three. The fourth name
  // switches to the general wording.
  it.each([
    [[], ""],
    [["Ada"], "Ada is typing"],
    [["Ada", "Bram"], "Ada and Bram are typing"],
    [["Ada", "Bram", "Chiara"], "Ada, Bram, and Chiara are typing"],
    [["Ada", "Bram", "Chiara", "Emeka"], "Several people are typing"],
  ])("%j gives %j", (names, line) => {
    expect(typingLine(names)).toBe(line);
  });
});

describe("activeToken", () => {
  it.each([
    ["@", { trigger: "@", query: "", start: 0 }],
    ["hi @Ad", { trigger: "@", query: "ad", start: 3 }],
    ["see #gen", { trigger: "#", query: "gen", start: 4 }],
    ["line\n:sm", { trigger: ":", query: "sm", start: 5 }],
    [":s", null],
    ["a@b", null],
    ["@caf\u00e9", null],
    ["@ada lovelace", null],
    [`@${"a".repeat(32)}`, { trigger: "@", query: "a".repeat(32), start: 0 }],
    [`@${"a".repeat(33)}`, null],
  ])("%j", (text, token) => expect(activeToken(text, text.length)).toEqual(token));

  it("reads only the text before the caret", () => {
    expect(activeToken("@ad and more", 3)).toEqual({ trigger: "@", query: "ad", start: 0 });
  });

  it("places the token in the text when the caret stands past its end", () => {
    // A caret left from a longer text: the token must still be where it is written.
    expect(activeToken("Or @tim", 25)).toEqual({ trigger: "@", query: "tim", start: 3 });
  });
});

const G = "1";
const user = (id: string, username: string, global_name: string | null = null) => ({
  id,
  username,
  global_name,
  avatar: null,
});
/**
 * Cast by way of unknown because the object carries only the fields these cases need.
 */
const member = (id: string, username: string, nick: string | null = null) =>
  ({ user: user(id, username), nick, roles: [] }) as unknown as Member;
/**
 * Each role has the same position, so the expected order does not come from it.
 */
const role = (id: string, name: string, mentionable = true) =>
  ({ id, name, mentionable, position: 1 }) as Role;
const channel = (id: string, name: string, type = 0, guild_id: string | null = G) =>
  ({ id, name, type, guild_id }) as Channel;

/**
 * Several entries are there to be left out: the role whose id equals the guild's, the role that is
 * not mentionable, the channel of type 2 and the channel of guild 9. Overrides are spread last and
 * win.
 */
const server = (over: Partial<SuggestionSources> = {}): SuggestionSources => ({
  guildId: G,
  members: [member("10", "ada", "Ada L"), member("11", "bram"), member("12", "chiara")],
  roles: [
    role(G, "everyone"),
    role("20", "mods"),
    role("21", "hidden", false),
    role("22", "admins"),
  ],
  channels: [
    channel("30", "general"),
    channel("31", "voice", 2),
    channel("32", "gen-2"),
    channel("33", "other", 0, "9"),
  ],
  emojis: [
    { id: "40", name: "smug", animated: false },
    { id: "41", name: "smash", animated: true },
    { id: null, name: "x" },
  ] as Emoji[],
  mentionEveryone: true,
  ...over,
});
const dm: SuggestionSources = {
  guildId: null,
  members: [],
  roles: [],
  channels: [channel("50", "x", 1, null)],
  emojis: [],
  mentionEveryone: true,
};

/**
 * Puts the caret at the end of the text. Without a token, null goes straight into suggestionRows,
 * which must then give no rows.
 */
const rows = (text: string, sources: SuggestionSources) =>
  suggestionRows(activeToken(text, text.length), sources).map((r) => r.key);

describe("suggestion rows", () => {
  it("lists people, then mentionable roles, then everyone and here, cut to eight", () => {
    expect(rows("@", server())).toEqual(["10", "11", "12", "20", "22", "everyone", "here"]);
    // Twenty people have ids 100 to 119. The first eight fill the list, so roles, everyone and
    // here drop out entirely.
    const crowd = Array.from({ length: 20 }, (_, i) => member(`${100 + i}`, `p${i}`));
    expect(rows("@", server({ members: crowd }))).toEqual(crowd.slice(0, 8).map((m) => m.user.id));
  });

  it("matches display names and usernames, and leaves out what the user may not ping", () => {
    expect(rows("@ada", server())).toEqual(["10"]);
    // The letter is found in "Ada L", so a display name may match away from its beginning.
    expect(rows("@l", server())).toEqual(["10"]);
    // "here" also contains an e but is not offered: these two words must begin with the query.
    expect(rows("@e", server())).toEqual(["everyone"]);
    expect(rows("@e", server({ mentionEveryone: false }))).toEqual([]);
    expect(rows("@he", server())).toEqual(["here"]);
  });

  it("offers the timestamp row from two letters of 'time'", () => {
    // One letter is too few, and a query longer than the word, such as "timer", no longer fits.
    expect(rows("@t", server())).not.toContain("time");
    for (const q of ["@ti", "@tim", "@time"]) expect(rows(q, server())).toContain("time");
    expect(rows("@timer", server())).not.toContain("time");
  });

  it("lists the server's text channels by name", () => {
    expect(rows("#gen", server())).toEqual(["30", "32"]);
    // Even an empty query leaves out channel 31 for its type and 33 for its guild.
    expect(rows("#", server())).toEqual(["30", "32"]);
  });

  it("lists custom emoji first, then shortcodes that begin with the query, then those containing it", () => {
    // Custom emoji keep the order of the sources. Three shortcodes begin with "sm", and the last
    // two merely contain it. The "u:" prefix tells shortcode keys from emoji ids.
    expect(rows(":sm", server())).toEqual([
      "40",
      "41",
      "u:smiley",
      "u:smile",
      "u:smirk",
      "u:sweat_smile",
      "u:slight_smile",
    ]);
    expect(rows(":s", server())).toEqual([]);
  });

  it("offers only everyone, here and time in a direct message", () => {
    expect(rows("@", dm)).toEqual(["everyone", "here"]);
    expect(rows("@ti", dm)).toEqual(["time"]);
    // The channel in the fixture has no guild and is not offered.
    expect(rows("#", dm)).toEqual([]);
    expect(rows(":sm", dm)).toEqual([
      "u:smiley",
      "u:smile",
      "u:smirk",
      "u:sweat_smile",
      "u:slight_smile",
    ]);
  });

  it("inserts what each kind stands for", () => {
    // Each query matches exactly one row, so the six results line up with the six calls.
    const all = [
      ...suggestionRows(activeToken("@ada", 4), server()),
      ...suggestionRows(activeToken("@mo", 3), server()),
      ...suggestionRows(activeToken("#general", 8), server()),
      ...suggestionRows(activeToken(":sma", 4), server()),
      ...suggestionRows(activeToken(":smu", 4), server()),
      ...suggestionRows(activeToken(":fire", 5), server()),
    ];
    // Mentions insert a readable name and carry the id form separately in wire. Custom emoji
    // insert their markup directly, with an "a" when animated, and shortcodes insert the character
    // itself.
    expect(all.map((r) => [r.insert, r.mention?.wire])).toEqual([
      ["@Ada L", "<@10>"],
      ["@mods", "<@&20>"],
      ["#general", "<#30>"],
      ["<a:smash:41>", undefined],
      ["<:smug:40>", undefined],
      ["\u{1F525}", undefined],
    ]);
  });
});

describe("accepting a row", () => {
  it("replaces the token with the insert and one blank, keeping what follows", () => {
    const text = "hi @ad there";
    const token = activeToken(text, 6);
    // Narrows away null for the compiler and stops with a clear message if no token is found.
    if (!token) throw new Error("no token");
    expect(
      acceptInText(text, token, 6, { kind: "user", key: "1", label: "Ada L", insert: "@Ada L" }),
    ).toEqual({
      text: "hi @Ada L  there",
      caret: 10,
    });
    // Removal adds no blank: cutting 3 to 6 leaves "at " with the caret at 3.
    expect(removeToken("at @ti", { trigger: "@", query: "ti", start: 3 }, 6)).toEqual({
      text: "at ",
      caret: 3,
    });
  });
});

describe("the shortcode table", () => {
  it("holds 187 lower-case shortcodes, each one emoji of one code point or with U+FE0F", () => {
    expect(EMOJI_SHORTCODES).toHaveLength(187);
    // A set drops repeats, so the same count here proves the names unique.
    expect(new Set(EMOJI_SHORTCODES.map((e) => e.name)).size).toBe(187);
    for (const { name, emoji } of EMOJI_SHORTCODES) {
      expect(name).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
      // Spreading splits by code point, not by UTF-16 unit, so an emoji stored as a surrogate pair
      // counts as one.
      const points = [...emoji];
      expect(points.length === 1 || (points.length === 2 && points[1] === "\uFE0F")).toBe(true);
    }
    expect(EMOJI_SHORTCODES.filter((e) => e.emoji.endsWith("\uFE0F"))).toHaveLength(19);
    // Pins both ends of the table, so entries added or moved there are noticed.
    expect([EMOJI_SHORTCODES[0].name, EMOJI_SHORTCODES.at(-1)?.name]).toEqual([
      "grinning",
      "sunflower",
    ]);
  });

  // The heart and the gear are the two-code-point cases and must keep their U+FE0F.
  it.each([
    ["joy", "\u{1F602}"],
    ["thumbsup", "\u{1F44D}"],
    ["heart", "\u2764\uFE0F"],
    ["tada", "\u{1F389}"],
    ["white_check_mark", "\u2705"],
    ["x", "\u274C"],
    ["gear", "\u2699\uFE0F"],
  ])("%s is %s", (name, emoji) =>
    expect(EMOJI_SHORTCODES.find((e) => e.name === name)?.emoji).toBe(emoji),
  );

  it("searches nothing for an empty query, and cuts to the limit", () => {
    expect(searchShortcodes("")).toEqual([]);
    expect(searchShortcodes("a", 3)).toHaveLength(3);
  });
});
