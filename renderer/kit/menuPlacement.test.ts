/*
 * Checks the placement arithmetic with plain numbers, so no DOM is needed. Table rows run through
 * placeMenu or placeSubmenu against one shared 1200 by 800 window. An expected object names just
 * the fields its row is about, and a common bounds check then covers the rest of the placement.
 */
import { describe, expect, it } from "vitest";
import { estimateMenuHeight, placeMenu, placeSubmenu } from "./menuPlacement";

const screen = { width: 1200, height: 800 };
/**
 * Width is tested in full because nothing caps it; height counts only up to maxHeight, since a
 * taller panel scrolls. A 1400 px menu at top 8 ends at 8 + 780 = 788, exactly on the limit.
 */
const inside = (p: { left: number; top: number; maxHeight: number }, w: number, h: number) => {
  expect(p.left).toBeGreaterThanOrEqual(8);
  expect(p.top).toBeGreaterThanOrEqual(8);
  expect(p.left + w).toBeLessThanOrEqual(screen.width - 12);
  expect(p.top + Math.min(h, p.maxHeight)).toBeLessThanOrEqual(screen.height - 12);
};

describe("placeMenu", () => {
  // The numbers are x, y, width and height. In the flip row 1150 + 220 passes 1188, so left is
  // 1150 - 220 = 930, and top is 780 - 186 = 594.
  it.each([
    ["opens at the anchor when it fits", 300, 200, 220, 186, { left: 300, top: 200 }],
    [
      "flips to end at an anchor near the bottom right",
      1150,
      780,
      220,
      186,
      { left: 930, top: 594 },
    ],
    [
      "moves an anchor closer than 8 px to the top left to 8 px",
      3,
      -10,
      220,
      186,
      { left: 8, top: 8 },
    ],
    // 700 px fits neither below 500 nor above it: it ends on the bottom margin.
    ["pushes a menu that fits neither way inside the margins", 300, 500, 220, 700, { top: 88 }],
    // A menu with a submenu group can be far taller than a window: it is capped and scrolls.
    ["caps a menu taller than the window", 300, 400, 220, 1400, { top: 8, maxHeight: 780 }],
  ])("%s", (_, x, y, w, h, expected) => {
    const placed = placeMenu(x, y, { width: w, height: h }, screen);
    expect(placed).toMatchObject(expected);
    inside(placed, w, h);
  });

  it("caps every menu at the window's height between the margins", () => {
    // 300 - 8 - 12 = 280, even for a menu only 10 px high.
    expect(placeMenu(0, 0, { width: 200, height: 10 }, { width: 400, height: 300 }).maxHeight).toBe(
      280,
    );
  });

  it("estimates from the count of entries, with no cap of its own", () => {
    // 5 * 34 + 16 = 186.
    expect(estimateMenuHeight(5)).toBe(186);
    expect(estimateMenuHeight(30)).toBe(1036);
  });
});

describe("placeSubmenu", () => {
  const row = (left: number, right: number, top: number) => ({ left, right, top });

  // Left is 520 - 4 = 516 on the right side and 900 + 4 - 200 = 704 on the left; the low row ends
  // at 788, so top is 788 - 300 = 488.
  it.each([
    [
      "opens right of its row, lined up with it",
      row(300, 520, 200),
      200,
      150,
      { left: 516, top: 194 },
    ],
    [
      "opens left of a row near the right edge",
      row(900, 1120, 200),
      200,
      150,
      { left: 704, top: 194 },
    ],
    [
      "moves up to end inside the window from a low row",
      row(300, 520, 700),
      200,
      300,
      { top: 488 },
    ],
    [
      "caps a panel taller than the window",
      row(300, 520, 400),
      200,
      2000,
      { top: 8, maxHeight: 780 },
    ],
    // No room on either side: it overlaps the menu rather than leave the window.
    [
      "stays inside a window narrower than menu and panel",
      row(8, 400, 200),
      900,
      150,
      { left: 288 },
    ],
  ])("%s", (_, box, w, h, expected) => {
    const placed = placeSubmenu(box, { width: w, height: h }, screen);
    expect(placed).toMatchObject(expected);
    inside(placed, w, h);
  });
});
