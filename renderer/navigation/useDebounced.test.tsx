/*
 * Runs the debounce hook on fake timers, so that the waits are exact and take no real time.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useDebounced } from "./useDebounced";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("useDebounced", () => {
  it("gives the first value at once and a later one only after 250 ms without change", () => {
    const { result, rerender } = renderHook(({ v }) => useDebounced(v, 250), {
      initialProps: { v: "" },
    });
    expect(result.current).toBe("");
    rerender({ v: "chess" });
    act(() => vi.advanceTimersByTime(200));
    rerender({ v: "ches" });
    act(() => vi.advanceTimersByTime(200));
    // The change restarted the wait: "chess" was never given.
    expect(result.current).toBe("");
    // The second change has already waited 200 ms, so these 50 complete its 250 and its timer
    // fires.
    act(() => vi.advanceTimersByTime(50));
    expect(result.current).toBe("ches");
  });
});
