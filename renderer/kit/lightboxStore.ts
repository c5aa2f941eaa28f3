// The media viewer's items, and the rules of its paging, zoom and pan.
import { DEVICE, defineStore } from "../core/stores/store";

export interface LightboxItem {
  kind: "image" | "video";
  /** The address shown. */
  src: string;
  /** Further addresses to try in turn. */
  fallbacks?: string[];
  /** The full-size address that "Open original" opens. */
  original: string;
  filename: string;
  /** Caption and alternative text. */
  description?: string;
  width?: number;
  height?: number;
}

export interface LightboxState {
  items: readonly LightboxItem[];
  index: number;
  open(items: readonly LightboxItem[], index?: number): void;
  step(delta: number): void;
  close(): void;
}

/** One step through `count` items with wrap-around; 0 for an empty list. */
export function stepIndex(index: number, count: number, delta: number): number {
  if (count <= 0) return 0;
  return (((index + delta) % count) + count) % count;
}

export const useLightboxStore = defineStore<LightboxState>(DEVICE, (set, get) => ({
  items: [],
  index: 0,
  open: (items, index = 0) => {
    if (items.length === 0) {
      set({ items: [], index: 0 });
      return;
    }
    const at = Math.min(Math.max(0, Math.trunc(index) || 0), items.length - 1);
    set({ items: [...items], index: at });
  },
  step: (delta) => {
    const { index, items } = get();
    set({ index: stepIndex(index, items.length, delta) });
  },
  close: () => set({ items: [], index: 0 }),
}));

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 8;
/** Zoom factor of the buttons and keys. */
export const ZOOM_STEP = 1.5;
export const WHEEL_FACTOR = 1.15;
export const DOUBLE_CLICK_FACTOR = 2.5;
/** Least horizontal drag, in pixels, that pages to another item. */
export const SWIPE_DISTANCE = 50;

export interface LightboxView {
  zoom: number;
  x: number;
  y: number;
}

export const RESET: Readonly<LightboxView> = Object.freeze({ zoom: MIN_ZOOM, x: 0, y: 0 });

/** The viewer's zoom limited to 1..8 (not the interface zoom, which has its own range). */
export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** A pan offset limited so that a zoomed picture cannot be dragged past its edges. */
export function clampPan(offset: number, viewport: number, zoom: number): number {
  const limit = Math.max(0, (viewport * (zoom - 1)) / 2);
  return Math.min(limit, Math.max(-limit, offset));
}

/** 1 (next) for a leftward swipe, -1 (previous) for a rightward one, 0 for anything shorter or steeper. */
export function swipeDirection(dx: number, dy: number): 0 | 1 | -1 {
  if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

/** The view after zooming by `factor` on a stage of the given size. */
export function zoomBy(
  view: LightboxView,
  factor: number,
  stage: { width: number; height: number },
): LightboxView {
  const zoom = clampZoom(view.zoom * factor);
  if (zoom === MIN_ZOOM) return RESET;
  return {
    zoom,
    x: clampPan(view.x, stage.width, zoom),
    y: clampPan(view.y, stage.height, zoom),
  };
}
