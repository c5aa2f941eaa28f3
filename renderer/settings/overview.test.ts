/*
 * Checks how edits become a PATCH body and how the system message bits are read and written. Edits
 * hold just the fields the user touched; shownDraft lays them over the stored server, and
 * overviewPatch compares that draft with the same server. Most cases go through the patch helper,
 * which chains the two. The guild helper supplies a complete server that a case overrides where it
 * matters.
 */
import type { Guild } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  flagEnabled,
  type OverviewEdits,
  overviewPatch,
  SystemFlag,
  shownDraft,
  withEdit,
  withFlag,
} from "./overview";

const guild = (over: Partial<Guild> = {}): Guild => ({
  id: "1",
  name: "Lab",
  icon: null,
  banner: "b1",
  splash: null,
  description: null,
  owner_id: "2",
  roles: [],
  emojis: [],
  member_count: 3,
  voice_region: null,
  system_channel_id: "10",
  system_channel_flags: 0,
  afk_channel_id: null,
  afk_timeout: 300,
  default_message_notifications: 0,
  prune_admin_only: false,
  ...over,
});

/**
 * Draft and comparison use the same server, so an untouched field is equal on both sides and drops
 * out of the body.
 */
const patch = (edits: OverviewEdits, g = guild()) => overviewPatch(g, shownDraft(g, edits));

describe("overviewPatch", () => {
  it.each<[string, OverviewEdits, Partial<Guild>, object]>([
    ["nothing for no edits", {}, {}, {}],
    ["the name exactly as typed, trailing blank included", { name: "Lab " }, {}, { name: "Lab " }],
    ["nothing for the old name typed again", { name: "Lab" }, {}, {}],
    [
      "an emptied description as null",
      { description: "" },
      { description: "Hi" },
      { description: null },
    ],
    [
      "nothing for an empty description on a server without one",
      { description: "" },
      { description: null },
      {},
    ],
    ["automatic region as null", { region: "" }, { voice_region: "eu" }, { voice_region: null }],
    [
      "nothing for 5 minutes on a server without a timeout",
      { afkTimeout: 300 },
      { afk_timeout: undefined as never },
      {},
    ],
    ["a removed banner as null", { banner: null }, {}, { banner: null }],
    [
      "a new image as its data URL",
      { icon: "data:image/png;base64,AA==" },
      {},
      { icon: "data:image/png;base64,AA==" },
    ],
    [
      "the changed keys in a fixed order",
      { pruneAdminOnly: true, systemChannelId: "", name: "New" },
      {},
      { name: "New", system_channel_id: null, prune_admin_only: true },
    ],
  ])("sends %s", (_name, edits, over, expected) => {
    const body = patch(edits, guild(over));
    expect(body).toEqual(expected);
    // toEqual ignores key order and keys set to undefined, so the key lists are compared as well.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  it("keeps flags changed before the system channel was turned off", () => {
    // Emptying the channel does not reset the flags: both differ from the stored "10" and 0, so
    // both are sent.
    expect(patch({ systemFlags: 1, systemChannelId: "" })).toEqual({
      system_channel_id: null,
      system_channel_flags: 1,
    });
  });

  it("never sends back a field the user left alone, however the server changed meanwhile", () => {
    const edits: OverviewEdits = { name: "Renamed" };
    const changed = guild({ description: "set elsewhere", afk_timeout: 900 });
    expect(patch(edits, changed)).toEqual({ name: "Renamed" });
    expect(shownDraft(changed, edits).description).toBe("set elsewhere");
  });

  it("lets a field edited back to the stored value follow the store again", () => {
    // The typed value equals the stored one, so withEdit deletes the key instead of keeping "Lab".
    // Were it kept, the draft would go on showing "Lab" after the server became "Lab 2".
    const edits = withEdit<OverviewEdits, "name">({ name: "Renamed" }, "name", "Lab", "Lab");
    expect(shownDraft(guild({ name: "Lab 2" }), edits).name).toBe("Lab 2");
  });
});

describe("system message switches", () => {
  it("reads flags 9 as welcome and reply prompt off, tips on", () => {
    // 9 is 1 + 8. A set bit suppresses its message, so bits 1 and 8 read as off, and the clear bit
    // 4 reads as on.
    expect(flagEnabled(9, SystemFlag.SUPPRESS_JOIN_NOTIFICATIONS)).toBe(false);
    expect(flagEnabled(9, SystemFlag.SUPPRESS_JOIN_NOTIFICATION_REPLIES)).toBe(false);
    expect(flagEnabled(9, SystemFlag.SUPPRESS_GUILD_REMINDER_NOTIFICATIONS)).toBe(true);
  });

  it("turns the welcome message on for flags 9 by storing 8, and off again", () => {
    // Enabling clears the bit (9 without 1 is 8), disabling sets it (8 with 1 is 9); bit 8
    // survives both.
    expect(withFlag(9, SystemFlag.SUPPRESS_JOIN_NOTIFICATIONS, true)).toBe(8);
    expect(withFlag(8, SystemFlag.SUPPRESS_JOIN_NOTIFICATIONS, false)).toBe(9);
  });
});
