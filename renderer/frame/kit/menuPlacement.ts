// Where a menu opens for an anchor point, kept inside the window.

export const MENU_MARGIN_START = 8;
export const MENU_MARGIN_END = 12;
export const MENU_ROW_ESTIMATE = 34;
export const MENU_PADDING_ESTIMATE = 16;
export const MENU_MAX_ESTIMATE = 480;
export const MENU_MIN_WIDTH = 200;
export const SUBMENU_MIN_WIDTH = 190;
/** Room a submenu panel needs beside its row before it opens to the left instead. */
export const SUBMENU_FLIP_ROOM = 200;

/** Estimated height of a menu of `count` entries of any kind. */
export function estimateMenuHeight(count: number): number {
  return Math.min(count * MENU_ROW_ESTIMATE + MENU_PADDING_ESTIMATE, MENU_MAX_ESTIMATE);
}

/** The menu's top left corner for an anchor (x, y) in a window of width w and height h. */
export function placeMenu(
  x: number,
  y: number,
  count: number,
  minWidth: number,
  w: number,
  h: number,
): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN_START, Math.min(x, w - minWidth - MENU_MARGIN_END)),
    top: Math.max(MENU_MARGIN_START, Math.min(y, h - estimateMenuHeight(count) - MENU_MARGIN_END)),
  };
}

/** Whether a submenu row whose right edge is at `rowRight` opens its panel to the left. */
export function submenuOpensLeft(rowRight: number, windowWidth: number): boolean {
  return rowRight + SUBMENU_FLIP_ROOM > windowWidth;
}
