// Where a menu and its submenus open, kept inside the window whatever their size: a menu that
// does not fit after its anchor flips to end at it, one that fits neither way is pushed inside
// the margins, and one taller than the window is capped and scrolls inside.
import type { Size } from "./focus";

export const MENU_MARGIN_START = 8;
export const MENU_MARGIN_END = 12;
export const MENU_ROW_ESTIMATE = 34;
export const MENU_PADDING_ESTIMATE = 16;
export const MENU_MIN_WIDTH = 200;
export const SUBMENU_MIN_WIDTH = 190;
/** How far a submenu panel overlaps its row, so the pointer crosses no gap on its way over. */
export const SUBMENU_OVERLAP = 4;
/** How far a submenu panel sits above its row, so its first row lines up with it. */
export const SUBMENU_LIFT = 6;

export interface MenuPlacement {
  left: number;
  top: number;
  /** The most the panel may be high; more scrolls inside it. */
  maxHeight: number;
}

/** Estimated height of a menu of `count` entries, before it has been drawn and measured. */
export function estimateMenuHeight(count: number): number {
  return count * MENU_ROW_ESTIMATE + MENU_PADDING_ESTIMATE;
}

/**
 * One axis: the start of a panel of `size` that prefers to begin at `after` and, when it does
 * not fit there, to end at `before`; else it is pushed inside the margins of `room`.
 */
function alongAxis(after: number, before: number, size: number, room: number): number {
  const last = room - MENU_MARGIN_END;
  const start = Math.max(MENU_MARGIN_START, after);
  if (start + size <= last) return start;
  if (before - size >= MENU_MARGIN_START) return Math.min(before - size, last - size);
  return Math.max(MENU_MARGIN_START, last - size);
}

function usableHeight(viewport: Size): number {
  return Math.max(0, viewport.height - MENU_MARGIN_START - MENU_MARGIN_END);
}

/** A menu of `size` opened at the anchor (x, y) in a window of `viewport`. */
export function placeMenu(x: number, y: number, size: Size, viewport: Size): MenuPlacement {
  const maxHeight = usableHeight(viewport);
  const height = Math.min(size.height, maxHeight);
  return {
    left: alongAxis(x, x, size.width, viewport.width),
    top: alongAxis(y, y, height, viewport.height),
    maxHeight,
  };
}

export interface RowBox {
  left: number;
  right: number;
  top: number;
}

/**
 * A submenu panel of `size` beside its row: to the right, or to the left when there is no room
 * there, lined up with the row and moved up as far as it takes to end inside the window.
 */
export function placeSubmenu(row: RowBox, size: Size, viewport: Size): MenuPlacement {
  const maxHeight = usableHeight(viewport);
  const height = Math.min(size.height, maxHeight);
  const last = viewport.height - MENU_MARGIN_END;
  return {
    left: alongAxis(
      row.right - SUBMENU_OVERLAP,
      row.left + SUBMENU_OVERLAP,
      size.width,
      viewport.width,
    ),
    top: Math.max(MENU_MARGIN_START, Math.min(row.top - SUBMENU_LIFT, last - height)),
    maxHeight,
  };
}
