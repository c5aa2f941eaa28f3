/*
 * Checks the channel sidebar's pure rules from plain records: grouping into sections, the rows a
 * collapsed section keeps, the marks on channels and people, who may be dragged where, and the
 * nearest marked rows out of view. Each case builds just the fields its rule reads and casts where
 * the full type needs more.
 */
import { type Channel, Permission, type VoiceState } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  type ChannelFacts,
  canDragOccupant,
  canDropOccupant,
  channelCapacity,
  isPrivateChannel,
  occupantFlags,
  offscreenMentions,
  sidebarGroups,
  visibleChannelIds,
} from "./sidebarRules";

const G = "900";
/**
 * The parent field is left out altogether when there is none, rather than set to undefined.
 */
const ch = (id: string, type: number, position: number, parent?: string) =>
  ({ id, type, guild_id: G, position, ...(parent ? { parent_id: parent } : {}) }) as Channel;

describe("sidebar sections", () => {
  it("puts pins first in pin order, then the loose section, then every category", () => {
    // Channel 40 names a parent that is no known category and so counts as loose. Channel 13 is
    // not listed, though its parent is. Channel 99 belongs to another server and stays out even
    // when pinned.
    const channels = [
      ch("1", 0, 0),
      ch("2", 0, 1),
      ch("10", 4, 0),
      ch("11", 0, 0, "10"),
      ch("12", 0, 1, "10"),
      ch("20", 4, 1),
      ch("13", 11, 0, "11"),
      ch("40", 0, 2, "404"),
      { ...ch("99", 0, 0), guild_id: "other" },
    ];
    const { pinned, sections } = sidebarGroups(channels, G, ["12", "99", "1"]);
    expect(pinned.map((c) => c.id)).toEqual(["12", "1"]);
    // A pinned channel leaves its own section, so category 10 keeps only 11, while the empty
    // category 20 still gets a section.
    expect(sections.map((s) => [s.category?.id ?? "loose", s.children.map((c) => c.id)])).toEqual([
      ["loose", ["2", "40"]],
      ["10", ["11"]],
      ["20", []],
    ]);
    // With every loose channel pinned there is no loose section.
    expect(sidebarGroups(channels, G, ["1", "2", "40"]).sections[0].category?.id).toBe("10");
  });

  const fact = (id: string, f: Partial<ChannelFacts> = {}): ChannelFacts => ({
    id,
    muted: false,
    unread: false,
    mentions: 0,
    occupied: false,
    ...f,
  });

  it("keeps in a collapsed section the active, mentioned, occupied and unmuted unread rows", () => {
    // Muting silences plain unread messages but not mentions: the muted row with two mentions
    // stays and the muted unread one goes.
    const facts = [
      fact("quiet"),
      fact("active"),
      fact("mentioned", { muted: true, mentions: 2 }),
      fact("occupied", { occupied: true }),
      fact("unread", { unread: true }),
      fact("muted-unread", { unread: true, muted: true }),
    ];
    expect(visibleChannelIds(facts, true, "active")).toEqual([
      "active",
      "mentioned",
      "occupied",
      "unread",
    ]);
    expect(visibleChannelIds(facts, false, null)).toHaveLength(6);
  });
});

describe("row marks", () => {
  it("calls a channel private only when @everyone is denied the view", () => {
    const ow = (id: string, deny: bigint) => ({
      id,
      type: 0 as const,
      allow: "0",
      deny: String(deny),
    });
    expect(
      isPrivateChannel({ guild_id: G, permission_overwrites: [ow(G, Permission.VIEW_CHANNEL)] }),
    ).toBe(true);
    expect(
      isPrivateChannel({ guild_id: G, permission_overwrites: [ow(G, Permission.SEND_MESSAGES)] }),
    ).toBe(false);
    expect(
      isPrivateChannel({ guild_id: G, permission_overwrites: [ow("5", Permission.VIEW_CHANNEL)] }),
    ).toBe(false);
  });

  // A limit of 0 or none means unlimited and gives no label. The right to move members lifts the
  // block at 2/2, but the channel still reads as full.
  it.each([
    [0, 3, false, { label: null, full: false, blocked: false }],
    [undefined, 3, false, { label: null, full: false, blocked: false }],
    [4, 3, false, { label: "3/4", full: false, blocked: false }],
    [2, 2, false, { label: "2/2", full: true, blocked: true }],
    [2, 2, true, { label: "2/2", full: true, blocked: false }],
  ])("limit %s with %d inside (may move: %s)", (limit, occupants, move, expected) => {
    expect(channelCapacity(limit, occupants, move)).toEqual(expected);
  });

  it("reads a server mute over a self mute, and the camera and stream", () => {
    const state = {
      user_id: "1",
      channel_id: "5",
      session_id: "s",
      self_mute: true,
      self_deaf: true,
      mute: true,
      deaf: false,
      self_video: true,
    } as VoiceState;
    // Both mutes are set and the server's wins; the missing stream field reads as false.
    expect(occupantFlags(state)).toEqual({
      mute: "server",
      deaf: "self",
      camera: true,
      live: false,
    });
    // Held silent where one may not speak is drawn as a server mute.
    const held = { ...state, self_mute: false, mute: false, suppress: true };
    expect(occupantFlags(held).mute).toBe("server");
  });
});

describe("moving people between voice channels", () => {
  const state = { user_id: "7", channel_id: "50", guild_id: G } as VoiceState;
  const voice = (id: string, guild = G) => ({ id, type: 2, guild_id: guild });

  // The permission alone is not enough: user 7 holds it and still cannot drag their own entry.
  it("lets only someone with Move Members drag another person", () => {
    expect(canDragOccupant(Permission.MOVE_MEMBERS, state, "1")).toBe(true);
    expect(canDragOccupant(Permission.MOVE_MEMBERS, state, "7")).toBe(false);
    expect(canDragOccupant(Permission.MANAGE_CHANNELS, state, "1")).toBe(false);
  });

  // A stage accepts people just as a voice channel does; the servers are compared when both sides
  // name one.
  it.each([
    ["another voice channel", voice("51"), true],
    ["the channel they are in", voice("50"), false],
    ["a text channel", { id: "52", type: 0, guild_id: G }, false],
    ["a voice channel of another server", voice("53", "other"), false],
    ["a stage", { id: "54", type: 13, guild_id: G }, true],
  ])("onto %s", (_name, target, ok) => {
    expect(canDropOccupant(state, target as Channel)).toBe(ok);
  });
});

it("finds the nearest marked rows wholly out of sight on either side", () => {
  // Touching an edge counts as out of sight, as "below" starts exactly at 400. "partly" ends at
  // 120, inside the view, and is skipped. On a tie the earlier row is kept.
  const rows = [
    { id: "far-above", top: 0, bottom: 30 },
    { id: "above", top: 40, bottom: 70 },
    { id: "above-tie", top: 40, bottom: 70 },
    { id: "partly", top: 90, bottom: 120 },
    { id: "below", top: 400, bottom: 430 },
    { id: "far-below", top: 500, bottom: 530 },
  ];
  expect(offscreenMentions(rows, { top: 100, bottom: 400 })).toEqual({
    above: "above",
    below: "below",
  });
  expect(offscreenMentions(rows, { top: 0, bottom: 1000 })).toEqual({ above: null, below: null });
});
