/*
 * Runs long seeded random walks of edits on the persistent list and map beside a plain array and a
 * plain Map, then compares contents, size and lookups. Versions saved on the way are compared too,
 * because sharing parts between versions only works if later edits leave them alone. Short cases
 * cover building from an array, emptying, and changes that return the same map.
 */
import { describe, expect, it } from "vitest";
import { IdList, IdMap } from "./timeline";

// A seeded generator keeps the random walks below reproducible.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit number, so the division gives a value from 0 up to but
    // not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("IdList", () => {
  it("matches a plain array through thousands of inserts and removals anywhere", () => {
    const random = rng(7);
    let list = IdList.EMPTY;
    let model: string[] = [];
    const snapshots: [IdList, string[]][] = [];
    for (let step = 0; step < 5000; step++) {
      // With 0.7 inserts to 0.3 removals, 5000 steps leave about 2000 ids, more than the 32 * 32 =
      // 1024 that two levels of blocks can hold.
      if (model.length > 0 && random() < 0.3) {
        const i = Math.floor(random() * model.length);
        list = list.removeAt(i);
        model = model.filter((_, j) => j !== i);
      } else {
        const i = random() < 0.5 ? model.length : Math.floor(random() * (model.length + 1));
        const id = String(step);
        list = list.insertAt(i, id);
        model = [...model.slice(0, i), id, ...model.slice(i)];
      }
      if (step % 500 === 0) snapshots.push([list, model]);
    }
    expect(list.length).toBe(model.length);
    expect(list.toArray()).toEqual(model);
    expect(list.at(0)).toBe(model[0]);
    expect(list.at(-1)).toBe(model[model.length - 1]);
    expect(list.at(model.length)).toBeUndefined();
    // Older versions are untouched by later changes.
    for (const [old, expected] of snapshots) expect(old.toArray()).toEqual(expected);
  });

  it("builds from an array and empties cleanly", () => {
    const ids = Array.from({ length: 2000 }, (_, i) => String(i));
    let list = IdList.from(ids);
    expect([...list]).toEqual(ids);
    expect(list.at(1234)).toBe("1234");
    for (let i = 0; i < 2000; i++) list = list.removeAt(0);
    expect(list.length).toBe(0);
    // The list is empty here, so position 5 is clamped to 0.
    expect(list.insertAt(5, "x").toArray()).toEqual(["x"]);
  });
});

describe("IdMap", () => {
  it("matches a Map through random sets and deletes, and keeps old versions", () => {
    const random = rng(11);
    let map = IdMap.empty<number>();
    const model = new Map<string, number>();
    const before = map.set("keep", 1);
    for (let step = 0; step < 20000; step++) {
      // With only 3000 keys over 20000 steps, keys are overwritten, deleted and set again.
      const key = String(Math.floor(random() * 3000));
      if (random() < 0.35) {
        map = map.delete(key);
        model.delete(key);
      } else {
        map = map.set(key, step);
        model.set(key, step);
      }
    }
    expect(map.size).toBe(model.size);
    for (const [k, v] of model) expect(map.get(k)).toBe(v);
    expect(new Map(map.entries())).toEqual(model);
    expect(before.get("keep")).toBe(1);
    expect(before.size).toBe(1);
  });

  it("returns itself when nothing changes", () => {
    const value = { a: 1 };
    const map = IdMap.empty<object>().set("1", value);
    expect(map.set("1", value)).toBe(map);
    expect(map.delete("2")).toBe(map);
  });
});
