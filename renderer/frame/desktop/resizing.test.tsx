/*
 * Checks on fake timers that the resizing flag outlives a run of events and goes away once they
 * settle or the tracking stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RESIZING_FLAG, trackResizing } from "./resizing";

describe("trackResizing", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("holds the flag through continuous resizing and drops it after the last event settles", () => {
    const target = new EventTarget();
    const root = document.createElement("div");
    const stop = trackResizing(target, root);
    for (let i = 0; i < 5; i++) {
      target.dispatchEvent(new Event("resize"));
      vi.advanceTimersByTime(100);
      expect(root.hasAttribute(RESIZING_FLAG)).toBe(true);
    }
    // The loop already spent 100 ms after its last event, so 49 more make 149, one short of the
    // 150 ms settle time.
    vi.advanceTimersByTime(49);
    expect(root.hasAttribute(RESIZING_FLAG)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(root.hasAttribute(RESIZING_FLAG)).toBe(false);

    target.dispatchEvent(new Event("resize"));
    // Stopping with a timer pending must remove the flag and cancel that timer.
    stop();
    expect(root.hasAttribute(RESIZING_FLAG)).toBe(false);
    target.dispatchEvent(new Event("resize"));
    expect(root.hasAttribute(RESIZING_FLAG)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
