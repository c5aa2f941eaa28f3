// Pure rules for keyboard focus and floating placement, shared by lists, menus, dialogs and
// tooltips.

export type Side = "top" | "bottom" | "left" | "right";
export type Orientation = "vertical" | "horizontal";

export const OPPOSITE: Record<Side, Side> = {
  top: "bottom",
  bottom: "top",
  left: "right",
  right: "left",
};

/** Distance between a trigger and its tooltip. */
export const GAP = 10;
/** Least distance between a tooltip and the window's edges. */
export const MARGIN = 8;

/** What counts as focusable inside a dialog, in document order. */
export const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Placement {
  side: Side;
  x: number;
  y: number;
}

/** One step from `current` in a list of `count`, wrapping at both ends; -1 for an empty list. */
export function wrapIndex(count: number, current: number, delta: 1 | -1): number {
  if (count <= 0) return -1;
  if (current < 0) return delta === 1 ? 0 : count - 1;
  return (current + delta + count) % count;
}

/** Where an arrow, Home or End key moves focus in a list; stops at the ends. */
export function rovingTarget(
  key: string,
  current: number,
  count: number,
  orientation: Orientation = "vertical",
): number | undefined {
  if (count <= 0) return undefined;
  const back = orientation === "vertical" ? "ArrowUp" : "ArrowLeft";
  const forward = orientation === "vertical" ? "ArrowDown" : "ArrowRight";
  if (key === back) return current < 0 ? count - 1 : Math.max(0, current - 1);
  if (key === forward) return current < 0 ? 0 : Math.min(count - 1, current + 1);
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return undefined;
}

/**
 * The item Tab (or Shift+Tab) must focus inside a focus trap, or undefined when the platform's
 * own move to the neighbouring item is right.
 */
export function trapTarget<T>(items: readonly T[], active: T | null | undefined, shift: boolean) {
  if (items.length === 0) return undefined;
  const first = items[0];
  const last = items[items.length - 1];
  if (active == null || !items.includes(active)) return shift ? last : first;
  if (shift && active === first) return last;
  if (!shift && active === last) return first;
  return undefined;
}

export interface KeyPress {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
}

/** The keyboard's menu key, or Shift+F10 without Ctrl or Alt. */
export function isContextMenuKey(e: KeyPress): boolean {
  if (e.key === "ContextMenu") return true;
  return e.key === "F10" && e.shiftKey && !e.ctrlKey && !e.altKey;
}

/** Where a keyboard-opened context menu appears for a focused item. */
export function contextMenuPoint(rect: Pick<Rect, "left" | "top" | "width" | "height">) {
  return {
    x: Math.round(rect.left + Math.min(rect.width / 2, 40)),
    y: Math.round(rect.top + rect.height / 2),
  };
}

/** The point where the tooltip's edge facing the trigger is centred. */
export function anchorFor(side: Side, trigger: Rect): { x: number; y: number } {
  const cx = trigger.left + trigger.width / 2;
  const cy = trigger.top + trigger.height / 2;
  switch (side) {
    case "top":
      return { x: cx, y: trigger.top - GAP };
    case "bottom":
      return { x: cx, y: trigger.bottom + GAP };
    case "left":
      return { x: trigger.left - GAP, y: cy };
    case "right":
      return { x: trigger.right + GAP, y: cy };
  }
}

function roomOn(side: Side, trigger: Rect, viewport: Size): number {
  switch (side) {
    case "top":
      return trigger.top - GAP;
    case "bottom":
      return viewport.height - trigger.bottom - GAP;
    case "left":
      return trigger.left - GAP;
    case "right":
      return viewport.width - trigger.right - GAP;
  }
}

function clampCentre(value: number, extent: number, limit: number): number {
  const low = MARGIN + extent / 2;
  const high = Math.max(low, limit - MARGIN - extent / 2);
  return Math.min(Math.max(value, low), high);
}

/**
 * Places a tooltip of size `tip` beside `trigger`: on the preferred side unless it lacks room
 * there and the opposite side has more, then kept inside the window on the cross axis.
 */
export function placeTooltip(trigger: Rect, preferred: Side, tip: Size, viewport: Size): Placement {
  const vertical = preferred === "top" || preferred === "bottom";
  const needed = vertical ? tip.height : tip.width;
  const here = roomOn(preferred, trigger, viewport);
  const there = roomOn(OPPOSITE[preferred], trigger, viewport);
  const side = here - MARGIN < needed && there > here ? OPPOSITE[preferred] : preferred;
  const point = anchorFor(side, trigger);
  if (side === "top" || side === "bottom") {
    return { side, x: clampCentre(point.x, tip.width, viewport.width), y: point.y };
  }
  return { side, x: point.x, y: clampCentre(point.y, tip.height, viewport.height) };
}

/** The tooltip's top left corner for a placement. */
export function tooltipOrigin(placement: Placement, tip: Size): { left: number; top: number } {
  const { side, x, y } = placement;
  switch (side) {
    case "top":
      return { left: x - tip.width / 2, top: y - tip.height };
    case "bottom":
      return { left: x - tip.width / 2, top: y };
    case "left":
      return { left: x - tip.width, top: y - tip.height / 2 };
    case "right":
      return { left: x, top: y - tip.height / 2 };
  }
}
