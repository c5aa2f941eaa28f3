/*
 * Pins down the keyboard and geometry helpers in focus as pure functions: index stepping, roving
 * focus, the Tab trap, the context menu key and the placing of menus and tooltips. Plain numbers,
 * strings and rectangles stand in for elements and events, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import {
  contextMenuPoint,
  isContextMenuKey,
  placeTooltip,
  type Rect,
  rovingTarget,
  trapTarget,
  wrapIndex,
} from "./focus";

/**
 * Derives right and bottom from the size, so a test rectangle cannot contradict itself.
 */
function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

describe("wrapIndex", () => {
  // A current index of -1 means nothing is selected: forward enters at 0, backward at the last
  // item. Plain modular arithmetic would give (-1 - 1 + 5) % 5 = 3 in the first row instead of 4.
  // An empty list yields -1.
  it.each([
    [5, -1, -1, 4],
    [5, -1, 1, 0],
    [5, 4, 1, 0],
    [5, 0, -1, 4],
    [5, 2, 1, 3],
    [0, 0, 1, -1],
  ] as const)("count %i, current %i, delta %i gives %i", (count, current, delta, want) => {
    expect(wrapIndex(count, current, delta)).toBe(want);
  });
});

describe("rovingTarget", () => {
  // Unlike wrapIndex, arrows stop at the ends: down from 4 of 5 stays at 4. Undefined marks a key
  // that does not apply, such as an arrow across the orientation or any key in an empty list.
  it.each([
    ["ArrowDown", 4, 5, "vertical", 4],
    ["ArrowDown", -1, 5, "vertical", 0],
    ["ArrowUp", -1, 5, "vertical", 4],
    ["ArrowUp", 0, 5, "vertical", 0],
    ["Home", 3, 5, "vertical", 0],
    ["End", 1, 5, "vertical", 4],
    ["ArrowLeft", 2, 5, "vertical", undefined],
    ["ArrowRight", 2, 5, "horizontal", 3],
    ["ArrowDown", 2, 5, "horizontal", undefined],
    ["ArrowDown", 0, 0, "vertical", undefined],
    ["a", 1, 5, "vertical", undefined],
  ] as const)("%s from %i of %i (%s) gives %s", (key, current, count, orientation, want) => {
    expect(rovingTarget(key, current, count, orientation)).toBe(want);
  });
});

describe("trapTarget", () => {
  const items = ["a", "b", "c"];
  // Undefined in the middle leaves the move to the browser's own Tab; only the edges, or focus
  // outside the items, need a target.
  it.each([
    ["a", true, "c"],
    ["c", false, "a"],
    ["b", false, undefined],
    ["b", true, undefined],
    [null, false, "a"],
    ["outside", true, "c"],
  ] as const)("from %s with shift %s gives %s", (active, shift, want) => {
    expect(trapTarget(items, active, shift)).toBe(want);
  });

  it("gives nothing without items", () => {
    expect(trapTarget([], null, false)).toBeUndefined();
  });
});

describe("isContextMenuKey", () => {
  const press = (key: string, mods: Partial<Record<"shiftKey" | "ctrlKey" | "altKey", boolean>>) =>
    isContextMenuKey({ key, shiftKey: false, ctrlKey: false, altKey: false, ...mods });
  // F10 counts only with Shift and neither Ctrl nor Alt.
  it.each([
    ["ContextMenu", {}, true],
    ["F10", { shiftKey: true }, true],
    ["F10", { shiftKey: true, ctrlKey: true }, false],
    ["F10", { shiftKey: true, altKey: true }, false],
    ["F10", {}, false],
  ] as const)("%s %j gives %s", (key, mods, want) => {
    expect(press(key, mods)).toBe(want);
  });
});

describe("contextMenuPoint", () => {
  it("opens 40 px into a wide item at its vertical middle", () => {
    expect(contextMenuPoint(rect(100, 200, 300, 40))).toEqual({ x: 140, y: 220 });
  });
  // Half the width, 25, is less than the 40 px inset, so x is 100 + 25.
  it("opens at the centre of a narrow item", () => {
    expect(contextMenuPoint(rect(100, 200, 50, 40))).toEqual({ x: 125, y: 220 });
  });
});

describe("placeTooltip", () => {
  const viewport = { width: 1000, height: 800 };
  const tip = { width: 120, height: 30 };

  // The point is the middle of the tooltip's near edge, 10 px from the trigger: x = 400 + 20, y =
  // 300 - 10.
  it("stays on the preferred side when it fits", () => {
    expect(placeTooltip(rect(400, 300, 40, 20), "top", tip, viewport)).toEqual({
      side: "top",
      x: 420,
      y: 290,
    });
  });

  it("flips from top to bottom for a trigger 20 px below the window's top", () => {
    const placed = placeTooltip(rect(400, 20, 40, 20), "top", tip, viewport);
    expect(placed).toEqual({ side: "bottom", x: 420, y: 50 });
  });

  it("flips from bottom to top only when there is more room above", () => {
    const tall = { width: 120, height: 400 };
    // 290 px above, 240 below: flips.
    expect(placeTooltip(rect(400, 300, 40, 250), "bottom", tall, viewport).side).toBe("top");
    // 240 above, 290 below, neither fits: stays below.
    expect(placeTooltip(rect(400, 250, 40, 250), "bottom", tall, viewport).side).toBe("bottom");
  });

  // Centred on the trigger at 975 it would end at 1035, so x is pulled back to 932.
  it("pulls a tooltip near the right edge in so it ends 8 px from the edge", () => {
    const placed = placeTooltip(rect(960, 300, 30, 20), "top", tip, viewport);
    expect(placed.x + tip.width / 2).toBe(viewport.width - 8);
  });

  // 990 px exceeds the 984 left between two 8 px margins, so the left margin wins and x is 503.
  it("starts a tooltip wider than the window 8 px from the left edge", () => {
    const wide = { width: 990, height: 30 };
    const placed = placeTooltip(rect(600, 300, 30, 20), "bottom", wide, viewport);
    expect(placed.x - wide.width / 2).toBe(8);
  });

  // The trigger's middle is y = 7, which would start a 30 px tooltip at -8; the clamp moves its
  // centre to 23.
  it("clamps vertically on the left and right sides, leaving x alone", () => {
    const placed = placeTooltip(rect(300, 2, 40, 10), "right", tip, viewport);
    expect(placed).toEqual({ side: "right", x: 350, y: 8 + tip.height / 2 });
  });

  it("flips from left to right when the trigger hugs the left edge", () => {
    expect(placeTooltip(rect(5, 300, 40, 20), "left", tip, viewport).side).toBe("right");
  });
});
