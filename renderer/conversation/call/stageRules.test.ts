/*
 * Checks the call stage's pure rules against one shared call of three people, whose tiles are
 * built once by `tilesOf` and then passed to the filtering, focusing and arranging functions. The
 * arranging tests compare tile keys instead of whole tiles, so an expected row reads as a plain
 * list. The later groups need no tiles: they feed plain numbers and records to the ringing, zoom
 * and watcher rules.
 */
import { describe, expect, it } from "vitest";
import type { CallParticipant } from "./callStage";
import {
  arrangeStage,
  DEFAULT_STAGE_LAYOUT,
  focusKeyFor,
  gridColumns,
  NO_ZOOM,
  normalizeLayout,
  panBy,
  ringableRecipients,
  type StageLayout,
  tilesOf,
  watcherLine,
  wheelFactor,
  withoutSelfPreview,
  zoomAround,
} from "./stageRules";

/**
 * A bare object with an id is enough here, because the rules pass a stream along and test only
 * whether there is one.
 */
const stream = (id: string) => ({ id }) as unknown as MediaStream;
/**
 * The name is the id in capitals, so a result shows whether it came from the name or from the id
 * fallback.
 */
const person = (id: string, isSelf = false): CallParticipant => ({
  state: { user_id: id, channel_id: "c" } as CallParticipant["state"],
  name: id.toUpperCase(),
  avatar: null,
  isSelf,
});

// me with a camera, ann with a camera and a share, bob with neither.
const people = [person("me", true), person("ann"), person("bob")];
/**
 * Ann's camera comes before her share. A later test takes the first entry alone to get a call
 * without a share, so this order matters.
 */
const sources = {
  localCamera: stream("my-cam"),
  localScreen: null,
  remote: [
    { userId: "ann", kind: "camera" as const, stream: stream("ann-cam") },
    { userId: "ann", kind: "screen" as const, stream: stream("ann-screen") },
  ],
};
/**
 * Shared by many tests, which works because the rules return new arrays and leave their input as
 * it was.
 */
const tiles = tilesOf(people, sources);
/**
 * Each patch passes through `normalizeLayout`, so the tests arrange with the same kind of layout
 * that a stored one yields.
 */
const layout = (patch: Partial<StageLayout> = {}) =>
  normalizeLayout({ ...DEFAULT_STAGE_LAYOUT, ...patch });
const keysOf = (list: { key: string }[]) => list.map((t) => t.key);

describe("stage tiles", () => {
  it("gives each person a tile and a share its own tile right after", () => {
    expect(
      tiles.map((t) => [t.key, t.kind, t.stream && (t.stream as unknown as { id: string }).id]),
    ).toEqual([
      ["me:main", "camera", "my-cam"],
      ["ann:main", "camera", "ann-cam"],
      ["ann:screen", "screen", "ann-screen"],
      ["bob:main", "avatar", null],
    ]);
  });

  it("drops the own pictures for a hidden preview but keeps an own avatar", () => {
    expect(keysOf(withoutSelfPreview(tiles))).toEqual(["ann:main", "ann:screen", "bob:main"]);
    // Sharing without a camera gives the user two tiles, an avatar and a screen. The screen has
    // video and goes; the avatar has none and stays.
    const own = tilesOf([person("me", true)], {
      ...sources,
      localCamera: null,
      localScreen: stream("s"),
    });
    expect(keysOf(withoutSelfPreview(own))).toEqual(["me:main"]);
  });

  it("focuses the first share only in a channel never arranged, and never over a chosen key", () => {
    expect(focusKeyFor(tiles, null, false)).toBe("ann:screen");
    expect(focusKeyFor(tiles, null, true)).toBeNull();
    expect(focusKeyFor(tiles, "gone:main", false)).toBe("gone:main");
    // A chosen key whose tile is gone is still returned as it is. `arrangeStage` then finds no
    // tile for it, and in grid mode it picks no replacement.
    expect(arrangeStage(tiles, layout(), focusKeyFor(tiles, "gone:main", false)).main).toBeNull();
  });
});

describe("arranging the stage", () => {
  // Each row holds a title, the layout patch, the focused key, the expected main tile, the mode
  // shown and the remaining tiles in their original order.
  it.each([
    [
      "grid without main",
      {},
      null,
      null,
      "grid",
      ["me:main", "ann:main", "ann:screen", "bob:main"],
    ],
    [
      "a pin wins over focus",
      { pinned: "bob:main" },
      "ann:main",
      "bob:main",
      "focus",
      ["me:main", "ann:main", "ann:screen"],
    ],
    [
      "a pin of someone gone falls back to focus",
      { pinned: "zed:main" },
      "ann:main",
      "ann:main",
      "focus",
      ["me:main", "ann:screen", "bob:main"],
    ],
    [
      "focus mode picks the first share",
      { mode: "focus" },
      null,
      "ann:screen",
      "focus",
      ["me:main", "ann:main", "bob:main"],
    ],
    [
      "spotlight shows the main tile alone",
      { mode: "spotlight" },
      null,
      "ann:screen",
      "spotlight",
      [],
    ],
    [
      "grid with a focused tile shows as focus",
      { mode: "grid" },
      "me:main",
      "me:main",
      "focus",
      ["ann:main", "ann:screen", "bob:main"],
    ],
  ] as const)("%s", (_, patch, focused, main, mode, rest) => {
    const a = arrangeStage(tiles, layout(patch), focused);
    expect([a.main?.key ?? null, a.mode, keysOf(a.rest)]).toEqual([main, mode, rest]);
  });

  it("prefers another person's video over the own one, then the first tile", () => {
    // Without the share, "me:main" is the first tile with video, yet ann is chosen because the
    // user's own picture is passed over.
    const noShare = tilesOf(people, { ...sources, remote: sources.remote.slice(0, 1) });
    expect(arrangeStage(noShare, layout({ mode: "focus" }), null).main?.key).toBe("ann:main");
    const avatars = tilesOf([person("bob"), person("cid")], { ...sources, remote: [] });
    expect(arrangeStage(avatars, layout({ mode: "focus" }), null).main?.key).toBe("bob:main");
    // With no tiles there is no main tile, and the mode falls back to grid even though spotlight
    // was asked for.
    expect(arrangeStage([], layout({ mode: "spotlight" }), null)).toEqual({
      main: null,
      rest: [],
      hidden: 0,
      mode: "grid",
    });
  });

  it("counts the tiles left out without video, also in spotlight", () => {
    expect(arrangeStage(tiles, layout({ hideNonVideo: true }), null)).toMatchObject({ hidden: 1 });
    // Bob's avatar is counted before spotlight empties the rest, so `hidden` is 1 while `rest` has
    // no tiles.
    const spot = arrangeStage(tiles, layout({ mode: "spotlight", hideNonVideo: true }), "ann:main");
    expect([spot.main?.key, spot.rest.length, spot.hidden]).toEqual(["ann:main", 0, 1]);
  });

  it("normalises what a stored layout holds", () => {
    expect(
      normalizeLayout({ mode: "tiles" as never, pinned: 4 as never, hideNonVideo: "yes" as never }),
    ).toEqual(DEFAULT_STAGE_LAYOUT);
  });

  // The column count is the rounded-up square root held between 1 and 4: 5 gives 2.24 and so 3, 10
  // gives 3.16 and so 4, 40 gives 7 and is cut to 4.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 4],
    [40, 4],
  ])("%i tiles take %i columns", (n, cols) => expect(gridColumns(n)).toBe(cols));
});

describe("ringing more people", () => {
  const channel = {
    id: "dm",
    recipients: [{ id: "me" }, { id: "ann" }, { id: "bob" }] as never,
  };
  it("offers recipients other than the user who are not in this call", () => {
    // Bob is in a call, but in another channel, so he can still be rung for this one.
    const states = [
      { user_id: "ann", channel_id: "dm" },
      { user_id: "bob", channel_id: "elsewhere" },
    ];
    expect(ringableRecipients(channel, "me", states).map((r) => r.id)).toEqual(["bob"]);
    expect(ringableRecipients(undefined, "me", [])).toEqual([]);
  });
});

describe("pan and zoom", () => {
  const box = { width: 400, height: 200 };

  it("turns a wheel notch into the documented factors, limited to 100", () => {
    // exp(-100 × 0.0015) is about 0.861, and the opposite turn gives its inverse.
    expect(wheelFactor(100, false)).toBeCloseTo(0.861, 3);
    expect(wheelFactor(-100, false)).toBeCloseTo(1.162, 3);
    expect(wheelFactor(-5000, false)).toBe(wheelFactor(-100, false));
    expect(wheelFactor(-10, true)).toBeCloseTo(Math.exp(0.1), 6);
  });

  it("keeps the point under the pointer still while zooming in", () => {
    const pointer = { x: 100, y: -50 };
    // The ratio is 2, so x is 100 - 100 × 2 = -100 and y is -50 + 50 × 2 = 50. Both lie within the
    // pan limits, so no clamping disturbs the result.
    const v = zoomAround(NO_ZOOM, 2, pointer, box);
    expect(v).toEqual({ zoom: 2, x: -100, y: 50 });
    // The picture point under the pointer: (pointer - offset) / zoom is the same before and after.
    expect((pointer.x - v.x) / v.zoom).toBe(pointer.x);
  });

  it("clamps the pan so no edge comes inside, and re-centres at zoom 1", () => {
    // Unclamped, both offsets would be 1000 - 2000 = -1000. The limit is half of what the enlarged
    // picture adds: 200 across and 100 down.
    const far = zoomAround(NO_ZOOM, 2, { x: 1000, y: 1000 }, box);
    expect(far).toEqual({ zoom: 2, x: -200, y: -100 });
    // 2 × 0.1 is below the smallest zoom, which returns the resting view and drops the old
    // offsets.
    expect(zoomAround(far, 0.1, { x: 0, y: 0 }, box)).toEqual(NO_ZOOM);
    expect(zoomAround(NO_ZOOM, 100, { x: 0, y: 0 }, box).zoom).toBe(8);
  });

  it("drags only a zoomed picture, flush with the edges", () => {
    // `toBe` asks for the same object: an unzoomed view is handed back, not copied.
    expect(panBy(NO_ZOOM, 50, 50, box)).toBe(NO_ZOOM);
    // At zoom 3 the vertical limit is 200 × (3 - 1) / 2 = 200, so -1000 stops there, while 30 is
    // within the horizontal limit.
    expect(panBy({ zoom: 3, x: 0, y: 0 }, 30, -1000, box)).toEqual({ zoom: 3, x: 30, y: -200 });
  });
});

describe("watchers", () => {
  it("names the watchers, the bare id of strangers, or says nobody watches", () => {
    expect(watcherLine([], people)).toBe("Nobody is watching yet");
    expect(watcherLine(["ann", "zed"], people)).toBe("ANN, zed");
  });
});
