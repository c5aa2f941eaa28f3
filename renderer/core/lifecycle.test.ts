/*
 * Exercises the owner that collects releases and the single-run wrapper, using arrays and counters
 * to observe order and repetition.
 */
import { describe, expect, it } from "vitest";
import { Disposables, once, RELEASED_MESSAGE } from "./lifecycle";

describe("Disposables", () => {
  it("releases last-in-first-out, collects failures and goes on", () => {
    const order: string[] = [];
    const bag = new Disposables();
    bag.add(() => order.push("socket"));
    bag.add(() => {
      throw new Error("timer failed");
    });
    bag.addAll(
      () => order.push("listener"),
      () => order.push("hook"),
    );
    const errors = bag.release();
    // The throwing release sits between "socket" and the two later ones, so "socket" in last place
    // shows that the failure did not stop the rest.
    expect(order).toEqual(["hook", "listener", "socket"]);
    expect(errors.map((e) => (e as Error).message)).toEqual(["timer failed"]);
    expect(bag.released).toBe(true);
    expect(bag.release()).toEqual([]);
    expect(order).toHaveLength(3);
  });

  it("refuses additions after release, releasing them at once so nothing leaks", () => {
    const bag = new Disposables();
    bag.release();
    let released = 0;
    // The late release runs before the throw, so the counter is 1 although the call fails.
    expect(() => bag.add(() => released++)).toThrow(RELEASED_MESSAGE);
    expect(released).toBe(1);
  });

  it("once runs its work a single time", () => {
    let count = 0;
    const release = once(() => count++);
    release();
    release();
    expect(count).toBe(1);
  });
});
