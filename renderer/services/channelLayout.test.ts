/*
 * Exercises the channel order from the pure layout model up to sending moves. The first groups
 * build layouts from plain channel records, edit them and turn the result into moves, with no
 * store involved. The last group fills the shared guild store, replaces the service call and the
 * confirmation dialog with recorders, and follows a move through its local update, the request,
 * the rollback and the offer to sync permissions. Layouts are compared as short strings for
 * content and by reference where an edit must change nothing.
 */
import type { Channel, PermissionOverwrite } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useGuildStore } from "../core/stores/guildStore";
import type { ConfirmRequest } from "../core/stores/uiStore";
import { useUiStore } from "../core/stores/uiStore";
import {
  byOrder,
  type ChannelDragItem,
  type ChannelLayout,
  ChannelOrder,
  canStep,
  type DropZone,
  diffMoves,
  LOOSE,
  layoutOf,
  moveCategory,
  moveChannel,
  resolveDrop,
  stepCategory,
  stepChannel,
} from "./channelLayout";

const G = "900";
/**
 * An undefined position or parent is left off the record entirely, which keeps a missing field
 * distinct from a null one. The extra fields are spread last and so win over the rest.
 */
const ch = (id: string, type: number, position?: number, parent?: string | null, extra = {}) =>
  ({
    id,
    type,
    guild_id: G,
    name: `n${id}`,
    ...(position === undefined ? {} : { position }),
    ...(parent === undefined ? {} : { parent_id: parent }),
    ...extra,
  }) as Channel;

// Two loose channels, category 10 with 11 and 12, category 20 with 21, and a thread.
const fixture = (): Channel[] => [
  ch("2", 0, 1),
  ch("1", 0, 0),
  ch("10", 4, 0),
  ch("20", 4, 1),
  ch("11", 0, 0, "10"),
  ch("12", 2, 1, "10"),
  ch("21", 0, 0, "20"),
  ch("30", 11, 0, "11"),
];

/** "1 2 | 10: 11 12 | 20: 21" */
const show = (l: ChannelLayout) =>
  [l.loose.join(" "), ...l.categories.map((c) => `${c.id}: ${c.children.join(" ")}`)].join(" | ");

describe("layout model", () => {
  it("builds the two levels in order, leaving threads out and orphans loose", () => {
    // Channel 40 names a parent that is not in the list, so it falls to the loose section, where
    // position 5 puts it after 2.
    const channels = [...fixture(), ch("40", 0, 5, "999")];
    expect(show(layoutOf(channels))).toBe("1 2 40 | 10: 11 12 | 20: 21");
    expect(show(layoutOf([]))).toBe("");
    // Equal positions fall back to the ids as text: "10" sorts before "9".
    expect([ch("9", 0, 0), ch("10", 0, 0)].sort(byOrder).map((c) => c.id)).toEqual(["10", "9"]);
  });

  // One layout serves all the cases below. That works because edits build new objects instead of
  // changing the one they receive.
  const base = layoutOf(fixture());
  const drop = (
    kind: ChannelDragItem["kind"],
    id: string,
    tk: ChannelDragItem["kind"],
    tid: string,
    zone: DropZone,
  ) => resolveDrop(base, { kind, id }, { kind: tk, id: tid }, zone);

  // Each row holds a function, so the edit runs inside its own test. Insertion places count after
  // the dragged channel is taken out: dropping 11 below 12 leaves [12], the index becomes 0 + 1,
  // and the group ends as 12 11.
  it.each([
    [
      "channel step down inside a group",
      () => stepChannel(base, "11", 1),
      "1 2 | 10: 12 11 | 20: 21",
    ],
    [
      "last loose steps into the first category's top",
      () => stepChannel(base, "2", 1),
      "1 | 10: 2 11 12 | 20: 21",
    ],
    [
      "first of a category steps up to the loose end",
      () => stepChannel(base, "11", -1),
      "1 2 11 | 10: 12 | 20: 21",
    ],
    [
      "first of a category steps into the previous one's end",
      () => stepChannel(base, "21", -1),
      "1 2 | 10: 11 12 21 | 20: ",
    ],
    ["category steps down", () => stepCategory(base, "10", 1), "1 2 | 20: 21 | 10: 11 12"],
    [
      "move to a place beyond the end",
      () => moveChannel(base, "1", { parent: "20", index: 99 }),
      "2 | 10: 11 12 | 20: 21 1",
    ],
    ["category to a clamped index", () => moveCategory(base, "20", -5), "1 2 | 20: 21 | 10: 11 12"],
    [
      "drop on a row's upper half",
      () => drop("channel", "21", "channel", "12", "before"),
      "1 2 | 10: 11 21 12 | 20: ",
    ],
    [
      "drop on a row's lower half",
      () => drop("channel", "1", "channel", "11", "after"),
      "2 | 10: 11 1 12 | 20: 21",
    ],
    [
      "drop below itself in its group",
      () => drop("channel", "11", "channel", "12", "after"),
      "1 2 | 10: 12 11 | 20: 21",
    ],
    [
      "drop on a category header",
      () => drop("channel", "1", "category", "20", "start"),
      "2 | 10: 11 12 | 20: 1 21",
    ],
    [
      "drop elsewhere in a section",
      () => drop("channel", "1", "category", "10", "end"),
      "2 | 10: 11 12 1 | 20: 21",
    ],
    [
      "drop on the loose section",
      () => drop("channel", "21", "category", LOOSE, "end"),
      "1 2 21 | 10: 11 12 | 20: ",
    ],
    [
      "category after another",
      () => drop("category", "10", "category", "20", "after"),
      "1 2 | 20: 21 | 10: 11 12",
    ],
  ])("%s", (_name, edit, expected) => {
    expect(show(edit())).toBe(expected);
  });

  it.each([
    ["the first loose channel up", () => stepChannel(base, "1", -1)],
    ["the last channel of the last category down", () => stepChannel(base, "21", 1)],
    ["the first category up", () => stepCategory(base, "10", -1)],
    ["the last category down", () => stepCategory(base, "20", 1)],
    ["an unknown channel", () => stepChannel(base, "77", 1)],
    [
      "a channel into an unknown category",
      () => moveChannel(base, "1", { parent: "77", index: 0 }),
    ],
    ["a drop onto itself", () => drop("channel", "1", "channel", "1", "after")],
    ["a category onto a channel row", () => drop("category", "10", "channel", "11", "before")],
    ["a category onto the loose section", () => drop("category", "10", "category", LOOSE, "end")],
  ])("leaves the very same layout for %s", (_name, edit) => {
    // Identity matters, not just equal content: canStep compares references, so an equal copy
    // would make an impossible step look possible.
    expect(edit()).toBe(base);
  });

  it("lets the last loose channel of a server without categories stay put", () => {
    const flat = layoutOf([ch("1", 0, 0), ch("2", 0, 1)]);
    // The loose section is the sole group here, so a step past its end finds no next group.
    expect(stepChannel(flat, "2", 1)).toBe(flat);
    // An empty loose section still counts as the first group, which gives 11 somewhere to go when
    // it steps up.
    const onlyCategories = layoutOf([ch("10", 4, 0), ch("11", 0, 0, "10")]);
    expect(show(stepChannel(onlyCategories, "11", -1))).toBe("11 | 10: ");
  });
});

describe("diffMoves", () => {
  it("renumbers positions, names changed parents and skips unknown ids", () => {
    const channels = [ch("1", 0, 3), ch("2", 0, 7), ch("10", 4, 0), ch("11", 0, 0, "10")];
    const layout: ChannelLayout = {
      loose: ["2", "1", "404"],
      categories: [{ id: "10", children: ["11"] }],
    };
    // Stored positions 3 and 7 become the list indexes, so 2 gets 0 and 1 gets 1. Channels 10 and
    // 11 already sit at index 0 under the right parent and produce no move; 404 matches no stored
    // channel.
    expect(diffMoves(channels, layout)).toEqual([
      { id: "2", position: 0 },
      { id: "1", position: 1 },
    ]);
    const into: ChannelLayout = { loose: ["2"], categories: [{ id: "10", children: ["1", "11"] }] };
    // Indexes restart in each category: 1 enters 10 at place 0 and pushes 11 from 0 to 1. Only 1
    // changes parent, so only its move carries parent_id.
    expect(diffMoves(channels, into)).toEqual([
      { id: "2", position: 0 },
      { id: "1", position: 0, parent_id: "10" },
      { id: "11", position: 1 },
    ]);
    // Out of a category, the move names the loose section as null.
    const out: ChannelLayout = {
      loose: ["1", "2", "11"],
      categories: [{ id: "10", children: [] }],
    };
    expect(diffMoves(channels, out)).toContainEqual({ id: "11", position: 2, parent_id: null });
  });

  it("leaves a channel of a category the user cannot see where it is, unless it was moved", () => {
    // 50 sits in category 99, which this client does not hold: it is listed loose.
    const channels = [ch("1", 0, 0), ch("50", 0, 4, "99"), ch("10", 4, 0)];
    // Taking 1 out leaves [50], so index 99 is clamped to 1 and 1 lands behind 50.
    const layout = moveChannel(layoutOf(channels), "1", { parent: null, index: 99 });
    expect(layout.loose).toEqual(["50", "1"]);
    // Channel 50 is stored at position 4 but listed at index 0. That difference alone would yield
    // a move and drag it out of category 99, so it is skipped.
    expect(diffMoves(channels, layout)).toEqual([{ id: "1", position: 1 }]);
    // Naming 50 as the moved channel lifts the exception, and its move then takes it out of
    // category 99 explicitly.
    expect(diffMoves(channels, layout, "50")).toEqual([
      { id: "50", position: 0, parent_id: null },
      { id: "1", position: 1 },
    ]);
  });
});

describe("sending moves", () => {
  const confirms: ConfirmRequest[] = [];
  let reorder: ReturnType<typeof vi.fn<(g: string, m: unknown[]) => Promise<unknown>>>;
  let order: ChannelOrder;
  const overwrite = (id: string, deny: string): PermissionOverwrite => ({
    id,
    type: 0,
    allow: "0",
    deny,
  });

  beforeEach(() => {
    // The array is emptied in place because the confirm callback below keeps pushing into this
    // same one.
    confirms.length = 0;
    useUiStore.setState({ toasts: [] });
    // The stores are module-wide, so records and toasts left by one test would otherwise reach the
    // next.
    useGuildStore.getState().reset();
    // The service accepts by default; the refusal test swaps in its own implementation.
    reorder = vi.fn(async (_g: string, _m: unknown[]): Promise<unknown> => null);
    order = new ChannelOrder({
      api: { reorderChannels: reorder },
      confirm: (r) => confirms.push(r),
    });
    // Category 20 gets the same two overwrites in reverse order, which shows that the comparison
    // ignores order. The records that reuse ids 11, 20 and 10 follow the fixture so that they are
    // written over its plain ones.
    const ows = [overwrite(G, "1024"), overwrite("5", "0")];
    for (const c of [
      ...fixture(),
      ch("11", 0, 0, "10", { permission_overwrites: ows }),
      ch("20", 4, 1, undefined, { permission_overwrites: [...ows].reverse() }),
      ch("10", 4, 0, undefined, { permission_overwrites: ows }),
    ]) {
      useGuildStore.getState().upsertChannel(c);
    }
  });
  afterEach(() => vi.restoreAllMocks());

  // Reads the state afresh on each call, so a check sees what the latest update left.
  const stored = (id: string) => useGuildStore.getState().channels[id];

  it("shows a move at once and puts the remembered records back when refused", async () => {
    // The promise's executor hands out its reject function, which keeps the request pending until
    // the test decides to refuse it.
    let refuse!: (e: Error) => void;
    reorder.mockImplementation(() => new Promise((_, reject) => (refuse = reject)));
    const done = order.applyChannelLayout(
      G,
      resolveDrop(
        layoutOf(Object.values(useGuildStore.getState().channels)),
        { kind: "channel", id: "1" },
        { kind: "category", id: "10" },
        "start",
      ),
      "1",
    );
    // Nothing has been awaited yet: the new parent and positions must be in the store while the
    // request is still open.
    expect(stored("1")).toMatchObject({ parent_id: "10", position: 0 });
    expect(stored("11").position).toBe(1);
    refuse(new Error("Missing permissions."));
    await done;
    // Channel 1 had no parent_id at first. The remembered record therefore carries that key with
    // the value undefined, which undoes the "10" written by the move.
    expect(stored("1").parent_id).toBeUndefined();
    expect(stored("11").position).toBe(0);
    expect(useUiStore.getState().toasts.map((t) => [t.title, t.body])).toEqual([
      ["Could not reorder channels", "Missing permissions."],
    ]);
    // Channel 1 has no overwrites and category 10 has two, so an accepted move would have asked.
    // The refusal returns before that comparison.
    expect(confirms).toEqual([]);
  });

  it("asks to sync only after an accepted move into a category whose overwrites differ as sets", async () => {
    // A function rather than a value, since each accepted move changes the store and the next edit
    // must start from the new order.
    const layout = () => layoutOf(Object.values(useGuildStore.getState().channels));
    // Into 20 (same set as 10 in another order) from 10: nothing to sync.
    await order.applyChannelLayout(
      G,
      moveChannel(layout(), "11", { parent: "20", index: 0 }),
      "11",
    );
    // Out to the loose section never asks.
    await order.applyChannelLayout(
      G,
      moveChannel(layout(), "21", { parent: null, index: 0 }),
      "21",
    );
    expect(confirms).toEqual([]);
    // The loose 2 has no overwrites; moving it into 10 asks.
    await order.applyChannelLayout(G, moveChannel(layout(), "2", { parent: "10", index: 0 }), "2");
    // An empty list against two overwrites differs, so this accepted move is the first to raise a
    // request.
    expect(confirms.map((c) => c.title)).toEqual(["Sync permissions with n10?"]);
    expect(confirms[0].body).toBe(
      "#n2 has permissions that differ from its new category. Syncing replaces them with the category's. Cancel keeps the channel's own permissions.",
    );
    // Drops the calls recorded for the three moves but keeps the accepting implementation, so the
    // check below concerns the sync request alone.
    reorder.mockClear();
    // Plays the user's confirmation. The handler looks the channel up again and sends its current
    // position, 0 after the move, with the category and the lock flag.
    await confirms[0].onConfirm();
    expect(reorder).toHaveBeenCalledWith(G, [
      { id: "2", position: 0, parent_id: "10", lock_permissions: true },
    ]);
    // The local record takes over the category's overwrites along with the request, without
    // waiting for the service to report them.
    expect(stored("2").permission_overwrites).toEqual(stored("10").permission_overwrites);
  });

  it("sends nothing for a layout that changes nothing, and tells whether a step can move", async () => {
    // The fixture's positions already run from 0 without gaps in each group, so its own layout
    // yields no moves and returns before sending.
    await order.applyChannelLayout(G, layoutOf(Object.values(useGuildStore.getState().channels)));
    expect(reorder).not.toHaveBeenCalled();
    // Channel 1 heads the loose section, the topmost group, so up is impossible, while down swaps
    // it with 2.
    expect(canStep(G, "1", "channel", -1)).toBe(false);
    expect(canStep(G, "1", "channel", 1)).toBe(true);
    expect(canStep(G, "20", "category", 1)).toBe(false);
    await order.moveCategoryStep(G, "20", -1);
    // Swapping the categories renumbers just those two, in their new order; their children keep
    // both index and parent and are not sent.
    expect(reorder).toHaveBeenCalledWith(G, [
      { id: "20", position: 0 },
      { id: "10", position: 1 },
    ]);
  });
});
