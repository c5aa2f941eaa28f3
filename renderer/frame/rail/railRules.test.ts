import type { Channel, RailEntry, ScopeNotificationSettings } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { emptySettings } from "../../core/notificationSettings";
import {
  activityIndex,
  combineActivity,
  computeActivity,
  homeMentions,
  moveStep,
  unreadDms,
  zoneFor,
} from "./railRules";

const dm = (id: string, last: string | null, extra: Partial<Channel> = {}): Channel =>
  ({ id, type: 1, last_message_id: last, recipients: [], ...extra }) as Channel;
const text = (id: string, guildId: string, last: string | null, extra: Partial<Channel> = {}) =>
  ({ id, type: 0, guild_id: guildId, last_message_id: last, ...extra }) as Channel;
const byId = (list: Channel[]) => Object.fromEntries(list.map((c) => [c.id, c]));

describe("unreadDms", () => {
  it("lists the eight newest waiting conversations with their counts", () => {
    const channels: Channel[] = [];
    const reads: Record<string, { lastReadId: string | null; mentionCount: number }> = {};
    for (let i = 1; i <= 9; i++) {
      channels.push(dm(String(100 + i), String(1000 + i)));
      reads[String(100 + i)] = { lastReadId: "1000", mentionCount: i === 9 ? 3 : 0 };
    }
    const list = unreadDms(byId(channels), reads, () => false);
    expect(list.map((d) => d.channel.id)).toEqual([
      "109",
      "108",
      "107",
      "106",
      "105",
      "104",
      "103",
      "102",
    ]);
    expect(list[0].count).toBe(3);
    expect(list[1].count).toBe(1);
  });

  it("leaves out muted, never-read and read conversations, and servers' channels", () => {
    const channels = byId([
      dm("1", "50"), // muted, with mentions
      dm("2", "50"), // never read, no mentions
      dm("3", "50"), // read up to its last message
      dm("4", null, { type: 3 }), // group, never read, one mention
      text("5", "9", "50"),
    ]);
    const reads = {
      "1": { lastReadId: "10", mentionCount: 2 },
      "3": { lastReadId: "50", mentionCount: 0 },
      "4": { lastReadId: null, mentionCount: 1 },
      "5": { lastReadId: "10", mentionCount: 4 },
    };
    const list = unreadDms(channels, reads, (c) => c.id === "1");
    expect(list.map((d) => [d.channel.id, d.count])).toEqual([["4", 1]]);
    // The home badge still counts the muted conversation's mentions.
    expect(homeMentions(channels, reads)).toBe(3);
  });
});

describe("computeActivity", () => {
  const settings: Record<string, ScopeNotificationSettings> = {
    g1: {
      ...emptySettings("g1"),
      channel_overrides: [
        { channel_id: "cat", message_notifications: null, muted: true, mute_config: null },
      ],
    },
  };
  const channels = byId([
    text("a", "g1", "20", { parent_id: "cat" }),
    text("b", "g1", "20"),
    text("v", "g1", "20", { type: 2 }),
    text("c", "g2", "20"),
  ]);

  it.each([
    [
      "a muted channel gives no unread but keeps its mentions",
      { a: { lastReadId: "1", mentionCount: 2 }, b: { lastReadId: "20", mentionCount: 0 } },
      ["g1"],
      { unread: false, mentions: 2 },
    ],
    [
      "an unmuted channel behind its last message is unread",
      { b: { lastReadId: "1", mentionCount: 0 }, a: { lastReadId: "20", mentionCount: 0 } },
      ["g1"],
      { unread: true, mentions: 0 },
    ],
    ["no read marker counts as unread", {}, ["g2"], { unread: true, mentions: 0 }],
    [
      "voice channels and other servers are not counted",
      {
        a: { lastReadId: "20", mentionCount: 0 },
        b: { lastReadId: "20", mentionCount: 0 },
        v: { lastReadId: "1", mentionCount: 5 },
      },
      ["g1"],
      { unread: false, mentions: 0 },
    ],
  ])("%s", (_name, reads, guilds, expected) => {
    expect(computeActivity(channels, reads, (id) => settings[id], guilds, 0)).toEqual(expected);
    // The rail's one-pass index gives the same figures.
    const index = activityIndex(channels, reads, (id) => settings[id], 0);
    expect(combineActivity(index, guilds)).toEqual(expected);
  });
});

describe("zoneFor", () => {
  it.each([
    [0, "before"],
    [24, "before"],
    [25, "onto"],
    [75, "onto"],
    [76, "after"],
    [100, "after"],
  ])("pointer at %i of 100 is %s", (y, zone) => {
    expect(zoneFor(y, { top: 0, height: 100 })).toBe(zone);
  });
});

describe("moveStep", () => {
  const lone = (id: string): RailEntry => ({ id: null, name: null, color: null, guild_ids: [id] });
  const folder = (id: number, ids: string[]): RailEntry => ({
    id,
    name: "F",
    color: 5,
    guild_ids: ids,
  });
  const rail = [lone("a"), folder(1, ["b", "c"]), lone("d")];
  const shape = (r: RailEntry[] | null) =>
    r?.map((e) => (e.id === null ? e.guild_ids[0] : e.guild_ids));

  it("moves a lone server past a whole folder", () => {
    expect(shape(moveStep(rail, "d", -1))).toEqual(["a", "d", ["b", "c"]]);
    expect(shape(moveStep(rail, "a", 1))).toEqual([["b", "c"], "a", "d"]);
  });
  it("swaps inside a folder and steps out at its edge", () => {
    expect(shape(moveStep(rail, "c", -1))).toEqual(["a", ["c", "b"], "d"]);
    expect(shape(moveStep(rail, "b", -1))).toEqual(["a", "b", "c", "d"]);
  });
  it("cannot move the first up or the last down", () => {
    expect(moveStep(rail, "a", -1)).toBeNull();
    expect(moveStep(rail, "d", 1)).toBeNull();
  });
});
