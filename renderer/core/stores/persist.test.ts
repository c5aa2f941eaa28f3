/*
 * Exercises the persisted store from outside, mostly through small counter stores built over
 * in-memory or deliberately failing storages. A typical case seeds a record, builds a store, which
 * loads it at once, then changes the state or swaps the storage and compares the state with what
 * was written. The last case goes through the shared device storage instead, so it has to install
 * a fresh one before it builds its store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type KeyValueStorage, memoryStorage, persistedStore, setDeviceStorage } from "./persist";
import { DEVICE } from "./store";

interface Counter {
  count: number;
  label: string;
  transient: number;
  bump(): void;
  touch(): void;
}

function counterStore(storage: () => KeyValueStorage, key = "quorvane.test.v1") {
  return persistedStore<Counter, { count: number; label: string }>(
    {
      lifetime: DEVICE,
      key,
      storage,
      // `transient` is left out, which makes it the field whose changes must not cause a write.
      partialize: (s) => ({ count: s.count, label: s.label }),
      merge: (stored, initial) => {
        // Any JSON value may arrive here. A list has no `count` or `label`, so each field falls
        // back to its default on its own.
        const r = (stored ?? {}) as Record<string, unknown>;
        return {
          ...initial,
          count: typeof r.count === "number" ? r.count : initial.count,
          label: typeof r.label === "string" ? r.label : initial.label,
        };
      },
    },
    (set) => ({
      count: 0,
      label: "a",
      transient: 0,
      bump: () => set((s) => ({ count: s.count + 1 })),
      touch: () => set((s) => ({ transient: s.transient + 1 })),
    }),
  );
}

afterEach(() => {
  // Takes the `console.warn` spy off again, so that it does not silence later cases.
  vi.restoreAllMocks();
});

describe("persistedStore", () => {
  it("loads the stored record over the defaults and writes persisted fields back", () => {
    const mem = memoryStorage({ "quorvane.test.v1": JSON.stringify({ count: 5 }) });
    const store = counterStore(() => mem);
    expect(store.getState()).toMatchObject({ count: 5, label: "a" });
    store.getState().bump();
    expect(JSON.parse(mem.getItem("quorvane.test.v1")!)).toEqual({ count: 6, label: "a" });
  });

  it("does not write for changes of fields it does not persist", () => {
    const mem = memoryStorage();
    const setItem = vi.spyOn(mem, "setItem");
    const store = counterStore(() => mem);
    // `partialize` returns a new object after this, but its fields compare equal to the previous
    // ones, so the write is skipped.
    store.getState().touch();
    expect(setItem).not.toHaveBeenCalled();
  });

  it.each([
    ["damaged JSON", "{not json"],
    ["a list", "[1,2]"],
    ["a wrong type", JSON.stringify({ count: "many" })],
  ])("starts from the defaults on %s", (_name, text) => {
    const store = counterStore(() => memoryStorage({ "quorvane.test.v1": text }));
    expect(store.getState()).toMatchObject({ count: 0, label: "a" });
  });

  it("keeps working when storage throws on read and write", () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
      removeItem: () => {},
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = counterStore(() => broken);
    // The state changes first and the write fails afterwards: `count` still goes from 0 to 1, and
    // only the warning tells of the failure.
    store.getState().bump();
    expect(store.getState().count).toBe(1);
    expect(warn).toHaveBeenCalledWith("persist quorvane.test.v1 failed");
  });

  it("rehydrates every store from a replaced device storage, without writing back", () => {
    let current: KeyValueStorage = memoryStorage();
    // The storage is looked up through the function on every read and write, so reassigning
    // `current` is enough to swap it.
    const store = counterStore(() => current, "quorvane.swap.v1");
    const a = memoryStorage({ "quorvane.swap.v1": JSON.stringify({ count: 9, label: "z" }) });
    const setItem = vi.spyOn(a, "setItem");
    current = a;
    store.persist.rehydrate();
    expect(store.getState()).toMatchObject({ count: 9, label: "z" });
    expect(setItem).not.toHaveBeenCalled();
    current = memoryStorage();
    // A reload lays the record over the initial data, not over the current state: empty storage
    // takes 9 and "z" back to 0 and "a".
    store.persist.rehydrate();
    expect(store.getState()).toMatchObject({ count: 0, label: "a" });
  });

  it("setDeviceStorage reloads stores built on the device storage", () => {
    setDeviceStorage(memoryStorage());
    const store = persistedStore<{ n: number }, { n: number }>(
      {
        lifetime: DEVICE,
        key: "quorvane.device.v1",
        partialize: (s) => ({ n: s.n }),
        merge: (stored, initial) => {
          const n = (stored as { n?: unknown } | undefined)?.n;
          return typeof n === "number" ? { n } : initial;
        },
      },
      () => ({ n: 1 }),
    );
    expect(store.getState().n).toBe(1);
    // No explicit reload is needed, because the store registered itself when it was made.
    setDeviceStorage(memoryStorage({ "quorvane.device.v1": '{"n":4}' }));
    expect(store.getState().n).toBe(4);
  });
});
