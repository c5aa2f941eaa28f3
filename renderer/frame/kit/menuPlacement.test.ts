/*
 * Pins the arithmetic of menu placement with plain numbers, so no DOM or rendered menu is
 * involved. Expected values are written out instead of using the margin constants, so changing a
 * margin or a row estimate fails here.
 */
import { describe, expect, it } from "vitest";
import { estimateMenuHeight, placeMenu, submenuOpensLeft } from "./menuPlacement";

describe("placeMenu", () => {
  const W = 1200;
  const H = 800;

  it("clamps a menu anchored at the bottom right corner inside the margins", () => {
    // Five entries are estimated at 5 * 34 + 16 = 186 px; the 12 px end margin makes that 198.
    expect(placeMenu(W, H, 5, 200, W, H)).toEqual({ left: W - 212, top: H - 198 });
  });

  it("opens at the anchor when it fits", () => {
    expect(placeMenu(300, 200, 5, 200, W, H)).toEqual({ left: 300, top: 200 });
  });

  it("moves an anchor closer than 8 px to the left or top edge to 8 px", () => {
    expect(placeMenu(3, -10, 5, 200, W, H)).toEqual({ left: 8, top: 8 });
  });

  it("estimates at most 480 px however many entries there are", () => {
    expect(estimateMenuHeight(5)).toBe(186);
    // 20 * 34 + 16 is 696, so the cap applies.
    expect(estimateMenuHeight(20)).toBe(480);
    expect(placeMenu(0, H, 20, 200, W, H).top).toBe(H - 480 - 12);
  });

  it("keeps the top margin when the window is shorter than the menu", () => {
    // 300 - 480 - 12 is -192, which the outer maximum lifts to 8.
    expect(placeMenu(100, 100, 20, 200, 400, 300).top).toBe(8);
  });
});

describe("submenuOpensLeft", () => {
  it("flips a row 120 px from the right edge and keeps one with room", () => {
    expect(submenuOpensLeft(1080, 1200)).toBe(true);
    // 1000 + 200 equals the width exactly, and the comparison is strict.
    expect(submenuOpensLeft(1000, 1200)).toBe(false);
  });
});
