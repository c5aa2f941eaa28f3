/*
 * Follows a raw query through parsing, scoring and ranking to an ordered list of items, then
 * checks the items themselves. The ranking cases build items from a small set of stores and
 * compare the labels or scores that rankItems returns. Mocked runners show which action an item
 * triggers when it is run. The history helper is tested directly, without building items.
 */
import { type Channel, ChannelType, type Guild } from "@quorvane/protocol";
import { describe, expect, it, vi } from "vitest";
import {
  buildSwitcherItems,
  matchScore,
  rankItems,
  recentChannelIds,
  type SwitcherRunners,
  type SwitcherSources,
} from "./paletteRules";
import { parseQuery } from "./parseQuery";

/**
 * Returns new mocks on each call, so calls recorded in one test do not show up in another.
 */
const runners = (): SwitcherRunners => ({
  openChannel: vi.fn(),
  openVoiceChannel: vi.fn(),
  openGuild: vi.fn(),
  goHome: vi.fn(),
  toggleMute: vi.fn(),
  toggleDeafen: vi.fn(),
  openDialog: vi.fn(),
  openSettings: vi.fn(),
  setTheme: vi.fn(),
});

/**
 * Makes a text channel of guild 900 unless told otherwise. The extra fields are spread last, so a
 * guild_id of undefined there turns the channel into a conversation.
 */
const ch = (id: string, name: string, extra: Partial<Channel> = {}): Channel =>
  ({ id, name, type: ChannelType.GUILD_TEXT, guild_id: "900", ...extra }) as Channel;
const guild = (id: string, name: string) => ({ id, name }) as Guild;

/**
 * For the term gen, general and gen-two match by prefix, random matches through its server Regen,
 * and Lounge does not match. A field in extra replaces the whole default field and is not merged
 * into it. The keys are small integers, which JavaScript enumerates in ascending order, so that is
 * the store order the ties fall back on.
 */
function sources(extra: Partial<SwitcherSources> = {}): SwitcherSources {
  return {
    channels: {
      "1": ch("1", "general", { guild_id: "900" }),
      "2": ch("2", "random", { guild_id: "901" }),
      "3": ch("3", "Lounge", { guild_id: "900", type: ChannelType.GUILD_VOICE }),
      "4": ch("4", "Topics", { guild_id: "900", type: ChannelType.GUILD_CATEGORY }),
      "5": ch("5", "", {
        guild_id: undefined,
        type: ChannelType.DM,
        recipients: [{ id: "7", username: "grace" }],
      } as Partial<Channel>),
      "6": ch("6", "gen-two", { guild_id: "902", type: ChannelType.GUILD_VOICE }),
    },
    guilds: {
      "900": guild("900", "abc club"),
      "901": guild("901", "Regen"),
      "902": guild("902", "xyz"),
    },
    theme: "dark",
    history: [],
    readStates: {},
    notificationSettings: {},
    now: 0,
    ...extra,
  };
}

const labels = (raw: string, src = sources()) =>
  rankItems(buildSwitcherItems(src, runners()), raw).items.map((i) => i.label);

describe("parseQuery", () => {
  // A prefix counts only as the very first character, so a space before the hash makes it part of
  // the term. In server mode a space after the server word starts the channel term: "* abc " gives
  // an empty one, while "*abc" gives null. rankItems depends on that difference.
  it.each([
    ["  gen ", { mode: "all", term: "gen", channelTerm: null }],
    ["# gen", { mode: "text", term: "gen", channelTerm: null }],
    [" #gen", { mode: "all", term: "#gen", channelTerm: null }],
    ["*abc gen ", { mode: "server", term: "abc", channelTerm: "gen" }],
    ["* abc ", { mode: "server", term: "abc", channelTerm: "" }],
    ["*abc", { mode: "server", term: "abc", channelTerm: null }],
    ["@", { mode: "people", term: "", channelTerm: null }],
    ["!lo", { mode: "voice", term: "lo", channelTerm: null }],
  ])("%j", (raw, parsed) => {
    expect(parseQuery(raw)).toEqual(parsed);
  });
});

describe("matchScore", () => {
  it("ranks a label prefix over containment over letters in order", () => {
    expect(matchScore("gen", { label: "#general" })).toBe(100);
    // The label has no gen in it; the hint does, and that is worth 50.
    expect(matchScore("gen", { label: "#random", hint: "Regen" })).toBe(50);
    // The g and e come from "toggle" and the n from the end of "deafen".
    expect(matchScore("gen", { label: "Toggle deafen" })).toBe(10);
    // The only n stands before the g, so the letters are not in order.
    expect(matchScore("gen", { label: "Lounge" })).toBe(0);
    expect(matchScore("", { label: "anything" })).toBe(1);
  });
});

describe("rankItems", () => {
  it("orders the term gen by score across kinds", () => {
    const ranked = rankItems(buildSwitcherItems(sources(), runners()), "gen").items;
    const scores = new Map(ranked.map((i) => [i.label, matchScore("gen", i)]));
    expect(scores.get("#general")).toBe(100);
    expect(scores.get("#random")).toBe(50);
    expect(scores.get("Toggle deafen")).toBe(10);
    // The map keeps the ranked order, so sorting its values downwards must change nothing. This
    // works only while the labels are distinct, since a repeated label would collapse into one
    // entry.
    expect(ranked.map((i) => matchScore("gen", i))).toEqual(
      [...scores.values()].sort((x, y) => y - x),
    );
  });

  it("narrows by prefix and keeps the leading hash out of the prefix match", () => {
    // gen-two is missing because it is a voice channel.
    expect(labels("#gen")).toEqual(["#general", "#random"]);
    // A space before the hash is no prefix: the hash is part of the term.
    const spaced = rankItems(buildSwitcherItems(sources(), runners()), " #gen").items;
    expect(spaced[0].label).toBe("#general");
    // The label loses its hash before the prefix check, so "general" does not start with "#gen".
    // The full text still contains it.
    expect(matchScore(parseQuery(" #gen").term, spaced[0])).toBe(50);
    expect(labels("!")).toEqual(["Lounge", "gen-two"]);
  });

  it("searches the channels of matching servers in server mode", () => {
    // Lounge is in the same server but does not match gen. The next two lines differ by one space:
    // with it the server's channels are listed, without it the server itself.
    expect(labels("*abc gen")).toEqual(["#general"]);
    expect(labels("*abc ")).toEqual(["#general", "Lounge"]);
    expect(labels("*abc")).toEqual(["abc club"]);
  });

  it("lists people by mentions, then unread, then recency, then store order", () => {
    const dm = (id: string, name: string, last?: string) =>
      ch(id, name, {
        guild_id: undefined,
        type: ChannelType.DM,
        last_message_id: last,
      } as Partial<Channel>);
    // The mention is worth 3000, the unread message 2000, and the two visits 1000 and 999. The
    // muted conversation has a new message too, but muting removes its unread mark. It ends at 0
    // like "plain" and follows it by store order.
    const src = sources({
      channels: {
        "11": dm("11", "plain"),
        "12": dm("12", "recent"),
        "13": dm("13", "unread", "50"),
        "14": dm("14", "mentioned"),
        "15": dm("15", "muted", "50"),
        "16": dm("16", "older"),
      },
      history: [
        { kind: "home", channelId: "16" },
        { kind: "home", channelId: "12" },
      ],
      readStates: { "14": { lastReadId: "1", mentionCount: 2 } },
      notificationSettings: {
        "@me": {
          guild_id: undefined,
          channel_overrides: [{ channel_id: "15", muted: true, mute_config: null }],
        } as never,
      },
    });
    expect(labels("@", src)).toEqual(["mentioned", "unread", "recent", "older", "plain", "muted"]);
  });

  it("keeps the actions out of an empty query once thirty channels have a boost", () => {
    const channels: Record<string, Channel> = {};
    const history = [];
    // Each of the 31 channels is unread and so gets at least 2000, while actions get 0. The limit
    // of 30 is filled before an action's turn comes.
    for (let i = 0; i < 31; i++) {
      channels[String(100 + i)] = ch(String(100 + i), `c${i}`, { last_message_id: "9" });
      history.push({ kind: "guild" as const, guildId: "900", channelId: String(100 + i) });
    }
    const ranked = rankItems(buildSwitcherItems(sources({ channels, history }), runners()), "");
    expect(ranked.items).toHaveLength(30);
    expect(ranked.items.some((i) => i.kind === "action")).toBe(false);
    // The ten latest of the history come first, latest first.
    expect(ranked.items[0].label).toBe("#c30");
    // With a term the match score is compared before the boost, so the action is found again.
    expect(
      rankItems(buildSwitcherItems(sources({ channels, history }), runners()), "toggle m").items[0]
        .id,
    ).toBe("mute");
  });
});

describe("the items", () => {
  it("names conversations, skips categories and runs voice through the voice opener", () => {
    const run = runners();
    const items = buildSwitcherItems(sources(), run);
    // Both spellings are checked because a text channel's label gets a hash in front.
    expect(items.find((i) => i.label === "Topics" || i.label === "#Topics")).toBeUndefined();
    // The label comes from the recipient's username.
    expect(items.find((i) => i.id === "c-5")).toMatchObject({ kind: "dm", label: "grace" });
    items.find((i) => i.id === "c-3")?.run();
    expect(run.openVoiceChannel).toHaveBeenCalledWith("900", "3");
    items.find((i) => i.id === "g-901")?.run();
    expect(run.openGuild).toHaveBeenCalledWith("901");
  });

  // The oled theme counts as dark here, so light is the theme offered.
  it.each([
    ["dark", "Switch to light theme", "light"],
    ["oled", "Switch to light theme", "light"],
    ["light", "Switch to dark theme", "dark"],
  ])("offers the other theme while the theme is %s", (theme, label, next) => {
    const run = runners();
    const item = buildSwitcherItems(sources({ theme }), run).find((i) => i.id === "theme");
    expect(item?.label).toBe(label);
    item?.run();
    expect(run.setTheme).toHaveBeenCalledWith(next);
  });

  it("takes each channel of the history once, latest first, at most ten", () => {
    const view = (channelId: string | null) => ({ kind: "home" as const, channelId });
    // The null view is skipped. The twelve x entries fill the limit of ten before the walk back
    // reaches a or b, so x1 and x0 are dropped as well.
    const entries = [
      view("a"),
      view(null),
      view("b"),
      view("a"),
      ...Array.from({ length: 12 }, (_, i) => view(`x${i}`)),
    ];
    expect(recentChannelIds(entries)).toEqual([
      "x11",
      "x10",
      "x9",
      "x8",
      "x7",
      "x6",
      "x5",
      "x4",
      "x3",
      "x2",
    ]);
    // Walking back over a, null, b, a meets a first, then b; the older a is a repeat.
    expect(recentChannelIds(entries.slice(0, 4))).toEqual(["a", "b"]);
  });
});
