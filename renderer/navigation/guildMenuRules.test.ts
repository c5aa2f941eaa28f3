/*
 * These tests pin down the pure rules behind the channel and category menus without rendering
 * anything. Menu models are built from a base record of facts plus a small patch, then boiled down
 * by `shape` to short words, so that order, separators and disabled or dangerous entries are
 * compared in one go. The remaining cases check mute reading, links, the body of a duplicated
 * channel and the deletion of a category. Only that deletion needs an API, which is played by two
 * mocks.
 */
import type { Channel, ScopeNotificationSettings } from "@quorvane/protocol";
import { describe, expect, it, vi } from "vitest";
import type { MenuModelEntry } from "../core/directMessages";
import {
  buildCategoryMenu,
  buildChannelMenu,
  type CategoryMenuFacts,
  type ChannelMenuFacts,
  categoryChildren,
  categoryDeleteBody,
  channelLink,
  deleteCategory,
  duplicateChannelBody,
  ownMute,
} from "./guildMenuRules";

/** Each entry as one short word: its id, "|" for a separator, and marks for its state. */
const shape = (model: MenuModelEntry[]) =>
  model.map((e) => {
    if (e.kind === "separator") return "|";
    if (e.kind === "label") return `label:${e.label}`;
    // A submenu is reduced to its id and the number of its items, so "mute>6" stands for six
    // durations. The test breaks if a duration is added or removed.
    if (e.kind === "submenu") return `${e.id}>${e.items.length}`;
    return `${e.id}${e.disabled ? "(off)" : ""}${e.danger ? "!" : ""}`;
  });

describe("channel menu", () => {
  // The base is an ordinary server member with something unread. Neither `canMoveUp` nor
  // `canMoveDown` is set, because only an explicit false turns a move entry off; that is why the
  // manager case expects a plain "moveDown" beside "moveUp(off)".
  const base: ChannelMenuFacts = {
    pinned: false,
    pinFull: false,
    inGuild: true,
    canInvite: false,
    canManage: false,
    hasUnread: true,
    muted: false,
    developerMode: false,
  };
  // Two cases guard against facts that overlap. Full pins must not block unpinning, and outside a
  // server the manage and invite permissions must add nothing, even when both are true.
  it.each<[string, Partial<ChannelMenuFacts>, string[]]>([
    ["a plain member", {}, ["markRead", "pin", "|", "copyLink", "mute>6", "notifications"]],
    [
      "pins full, read, muted",
      { pinFull: true, hasUnread: false, muted: true },
      ["markRead(off)", "pin(off)", "|", "copyLink", "unmute", "notifications"],
    ],
    [
      "a pinned channel stays unpinnable when pins are full",
      { pinned: true, pinFull: true },
      ["markRead", "unpin", "|", "copyLink", "mute>6", "notifications"],
    ],
    [
      "a manager at the top, in developer mode",
      { canManage: true, canInvite: true, canMoveUp: false, developerMode: true },
      [
        "markRead",
        "pin",
        "|",
        "invite",
        "copyLink",
        "mute>6",
        "notifications",
        "|",
        "moveUp(off)",
        "moveDown",
        "edit",
        "duplicate",
        "create",
        "delete!",
        "|",
        "copyId",
      ],
    ],
    [
      "outside a server only read, mute and notifications",
      { inGuild: false, canManage: true, canInvite: true },
      ["markRead", "|", "mute>6", "notifications"],
    ],
  ])("%s", (_name, patch, expected) => {
    expect(shape(buildChannelMenu({ ...base, ...patch }))).toEqual(expected);
  });
});

describe("category menu", () => {
  const base: CategoryMenuFacts = {
    canManage: false,
    hasUnread: false,
    muted: false,
    developerMode: false,
    collapsed: false,
    hasOtherCategories: false,
  };
  // "collapseAll" appears only when there are other categories, and "delete!" only for a manager.
  it.each<[string, Partial<CategoryMenuFacts>, string[]]>([
    [
      "the only category, collapsed",
      { collapsed: true },
      ["markRead(off)", "|", "toggleCollapse", "mute>6", "notifications"],
    ],
    [
      "a manager's last category among others",
      { canManage: true, hasOtherCategories: true, canMoveDown: false, muted: true },
      [
        "markRead(off)",
        "|",
        "toggleCollapse",
        "collapseAll",
        "unmute",
        "notifications",
        "|",
        "moveUp",
        "moveDown(off)",
        "edit",
        "create",
        "delete!",
      ],
    ],
  ])("%s", (_name, patch, expected) => {
    expect(shape(buildCategoryMenu({ ...base, ...patch }))).toEqual(expected);
  });

  it("labels the collapse by the state", () => {
    // `flatMap` picks out the label of one entry, since `shape` leaves labels out. A missing entry
    // would give an empty list and fail the comparison.
    const labels = (collapsed: boolean) =>
      buildCategoryMenu({ ...base, collapsed }).flatMap((e) =>
        e.kind === "item" && e.id === "toggleCollapse" ? [e.label] : [],
      );
    expect(labels(true)).toEqual(["Expand Category"]);
    expect(labels(false)).toEqual(["Collapse Category"]);
  });
});

describe("mutes and links", () => {
  const now = Date.UTC(2026, 0, 1);
  const settings = {
    muted: true,
    mute_config: null,
    channel_overrides: [{ channel_id: "c1", muted: true, mute_config: null }],
  } as unknown as ScopeNotificationSettings;
  it("reads only the channel's own mute while the server is muted", () => {
    expect(ownMute(settings, "c1", now)).toBe(true);
    // "c2" has no override of its own, so the server's mute must not leak into the answer:
    // `ownMute` works on a copy of the settings with `muted` set to false.
    expect(ownMute(settings, "c2", now)).toBe(false);
  });

  it("links a channel inside and outside servers", () => {
    expect(channelLink("9", "1")).toBe("ulmet://channels/9/1");
    expect(channelLink(null, "1")).toBe("ulmet://channels/@me/1");
  });
});

describe("duplicateChannelBody", () => {
  it("copies a voice channel's settings and overwrites, without a position", () => {
    const overwrite = { id: "r", type: 0 as const, allow: "1024", deny: "0" };
    const body = duplicateChannelBody({
      id: "1",
      type: 2,
      name: "Lounge",
      position: 4,
      guild_id: "g",
      permission_overwrites: [overwrite],
      user_limit: 5,
      bitrate: 64000,
      delivery_mode: "standard",
    } as Channel);
    // The source has no parent, topic, nsfw flag or rate limit, so the body shows their defaults.
    // Its position of 4 must not appear, because the service places the copy.
    expect(body).toEqual({
      name: "Lounge-copy",
      type: 2,
      parent_id: null,
      topic: null,
      nsfw: false,
      rate_limit_per_user: 0,
      permission_overwrites: [overwrite],
      delivery_mode: "standard",
      user_limit: 5,
      bitrate: 64000,
    });
    // `toEqual` would also pass for the very same object, so identity is checked apart: changing
    // the body must not change the stored channel's overwrite.
    expect((body.permission_overwrites as unknown[])[0]).not.toBe(overwrite);
  });

  // Names are cut to 100 UTF-16 units after "-copy" is added. 98 letters leave room for "-c"; 98
  // letters and an emoji of two units fill the limit exactly; after 99 letters the emoji would be
  // split, so it is dropped and 99 units remain.
  it.each([
    ["a 98-unit name loses part of its ending", "a".repeat(98), `${"a".repeat(98)}-c`],
    [
      "a pair that ends at the cut stays whole",
      `${"a".repeat(98)}\u{1F600}`,
      `${"a".repeat(98)}\u{1F600}`,
    ],
    ["a pair across the cut is left out", `${"a".repeat(99)}\u{1F600}`, "a".repeat(99)],
  ])("%s", (_name, name, expected) => {
    expect(duplicateChannelBody({ id: "1", type: 0, name } as Channel).name).toBe(expected);
  });
});

describe("deleting a category", () => {
  const ch = (id: string, position: number, parent_id: string | null = "cat") =>
    ({ id, type: 0, position, parent_id, guild_id: "g" }) as Channel;

  it("moves every child out, pinned ones too, and counts them all", () => {
    // The channels are given out of order to show the sort by position, and "x" has no parent, so
    // it is left out.
    const children = categoryChildren([ch("b", 1), ch("a", 0), ch("x", 0, null)], "cat");
    expect(children.map((c) => c.id)).toEqual(["a", "b"]);
    expect(categoryDeleteBody(children.length)).toBe(
      "2 channels in this category will be moved out of it, not deleted.",
    );
    expect(categoryDeleteBody(0)).toBe("This category is empty.");
  });

  it("stops at the first refusal: moved channels stay loose and the category stays", async () => {
    const refusal = new Error("Missing permissions.");
    // The first update succeeds and the second is refused, which leaves the third child untried.
    const api = {
      updateChannel: vi
        .fn()
        .mockResolvedValueOnce(ch("a", 0, null))
        .mockRejectedValueOnce(refusal),
      deleteChannel: vi.fn(),
    };
    const stored = vi.fn();
    // `toBe` demands the same error object, so the refusal must reach the caller unwrapped.
    await expect(
      deleteCategory(api, "cat", [ch("a", 0), ch("b", 1), ch("c", 2)], stored),
    ).rejects.toBe(refusal);
    expect(stored).toHaveBeenCalledWith(ch("a", 0, null));
    // Two calls for three children prove that the loop stopped, and the deletion after it was
    // never reached.
    expect(api.updateChannel).toHaveBeenCalledTimes(2);
    expect(api.deleteChannel).not.toHaveBeenCalled();
  });
});
