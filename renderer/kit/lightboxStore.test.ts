/*
 * Exercises the media viewer's shared store and its pure paging, zoom, pan and swipe functions.
 * The store tests act through `open` and `step`, then read a fresh `getState()`, since an earlier
 * snapshot does not change. The remaining tests pass plain numbers and need no store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  clampPan,
  type LightboxItem,
  RESET,
  stepIndex,
  swipeDirection,
  useLightboxStore,
  ZOOM_STEP,
  zoomBy,
} from "./lightboxStore";

const item = (name: string): LightboxItem => ({
  kind: "image",
  src: `https://cdn.test/${name}`,
  original: `https://cdn.test/${name}`,
  filename: name,
});

describe("useLightboxStore", () => {
  // The store outlives each test, so it is emptied before the next one.
  beforeEach(() => useLightboxStore.getState().close());

  it("clamps the starting index and closes on an empty list", () => {
    const { open } = useLightboxStore.getState();
    open([item("a"), item("b"), item("c")], 7);
    expect(useLightboxStore.getState().index).toBe(2);
    open([item("a")], -4);
    expect(useLightboxStore.getState().index).toBe(0);
    open([]);
    expect(useLightboxStore.getState()).toMatchObject({ items: [], index: 0 });
  });

  it("pages with wrap-around and keeps one item in place", () => {
    const { open, step } = useLightboxStore.getState();
    open([item("a"), item("b"), item("c")], 2);
    step(1);
    expect(useLightboxStore.getState().index).toBe(0);
    step(-1);
    expect(useLightboxStore.getState().index).toBe(2);
    open([item("only")]);
    step(1);
    step(-1);
    expect(useLightboxStore.getState().index).toBe(0);
  });

  it("stepIndex gives 0 for no items", () => {
    expect(stepIndex(3, 0, 1)).toBe(0);
    // (3 - 4) % 3 is -1 in JavaScript; adding the count before the second remainder gives 2.
    expect(stepIndex(0, 3, -4)).toBe(2);
  });
});

describe("zoom and pan", () => {
  const stage = { width: 1000, height: 600 };

  // Each step multiplies by 1.5; the sixth would reach about 1139 % and is cut to 800.
  it("zooms in 150, 225, 338, 506, 759 and then stays at 800 %", () => {
    let view = RESET;
    const seen: number[] = [];
    for (let i = 0; i < 7; i++) {
      view = zoomBy(view, ZOOM_STEP, stage);
      seen.push(Math.round(view.zoom * 100));
    }
    expect(seen).toEqual([150, 225, 338, 506, 759, 800, 800]);
  });

  it("re-clamps the pan when zooming out and centres it at exactly 1", () => {
    const view = { zoom: 4, x: 1400, y: -800 };
    // At zoom 2 the limits are 1000 × 1 / 2 = 500 and 600 × 1 / 2 = 300, so both offsets are cut.
    expect(zoomBy(view, 1 / 2, stage)).toEqual({ zoom: 2, x: 500, y: -300 });
    expect(zoomBy({ zoom: 1.5, x: 200, y: 100 }, 1 / 1.5, stage)).toEqual(RESET);
  });

  it("clampPan limits offsets to half the zoomed overflow", () => {
    expect(clampPan(300, 1000, 1.5)).toBe(250);
    expect(clampPan(-300, 1000, 1.5)).toBe(-250);
    expect(clampPan(40, 1000, 1)).toBe(0);
  });

  // Covers a drag just too short, one steeper than wide, both directions, and the limit of 50,
  // where equal distances still count as horizontal.
  it.each([
    [-49, 0, 0],
    [-60, 70, 0],
    [-60, 10, 1],
    [80, -20, -1],
    [50, 50, -1],
  ])("a drag of (%i, %i) pages by %i", (dx, dy, want) => {
    expect(swipeDirection(dx, dy)).toBe(want);
  });
});
