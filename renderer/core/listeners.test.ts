/*
 * Checks call order, changes made during an emit and failing listeners, each on a fresh set whose
 * listeners write to a local array.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Listeners } from "./listeners";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("Listeners", () => {
  it("calls listeners in the order added, once each, until removed", () => {
    const set = new Listeners<(value: number) => void>();
    const calls: string[] = [];
    const a = (v: number) => calls.push(`a${v}`);
    const b = (v: number) => calls.push(`b${v}`);
    const removeA = set.add(a);
    set.add(b);
    set.add(a);
    set.emit(1);
    // `a` was added twice but kept once, so one removal is enough; the second call finds nothing
    // to delete.
    removeA();
    removeA();
    set.emit(2);
    expect(calls).toEqual(["a1", "b1", "b2"]);
  });

  it("lets adding and removing during an emit change only later emits", () => {
    const set = new Listeners<() => void>();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const second = () => calls.push("second");
    set.add(() => {
      calls.push("first");
      set.add(late);
      // `removeSecond` is declared further down, which works because this body first runs at emit,
      // after the assignment. `second` still runs once, since the first emit walks the snapshot
      // taken before the removal.
      removeSecond();
    });
    const removeSecond = set.add(second);
    set.emit();
    set.emit();
    expect(calls).toEqual(["first", "second", "first", "late"]);
  });

  it("logs a failing listener and still calls the next", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const set = new Listeners<(a: string, b: number) => void>();
    const boom = new Error("boom");
    const seen: unknown[] = [];
    set.add(() => {
      throw boom;
    });
    set.add((a, b) => seen.push(a, b));
    set.emit("x", 2);
    expect(seen).toEqual(["x", 2]);
    expect(log).toHaveBeenCalledWith("listener failed", boom);
  });
});
