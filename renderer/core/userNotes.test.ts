/*
 * Drives the notes store through its own methods and through swapped device storages, comparing
 * the state in memory with the JSON saved under its key.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryStorage, setDeviceStorage } from "./stores/persist";
import { useUserNotesStore } from "./userNotes";

describe("useUserNotesStore", () => {
  beforeEach(() => setDeviceStorage(memoryStorage()));

  it("sets, replaces and removes notes, persisting each change", () => {
    const mem = memoryStorage();
    setDeviceStorage(mem);
    // This is a snapshot: its methods still act on the live store, but its byUser would not
    // follow, so results are read through a fresh getState().
    const notes = useUserNotesStore.getState();
    notes.hydrate({ "1": "old", "2": "friend" });
    notes.set("1", "new");
    notes.set("2", "");
    expect(useUserNotesStore.getState().byUser).toEqual({ "1": "new" });
    expect(JSON.parse(mem.getItem("quorvane.user-notes.v1") ?? "{}")).toEqual({
      byUser: { "1": "new" },
    });
    notes.reset();
    expect(useUserNotesStore.getState().byUser).toEqual({});
  });

  it("hydrates from a copy and loads only text notes", () => {
    const source = { "1": "a" };
    useUserNotesStore.getState().hydrate(source);
    source["1"] = "changed";
    expect(useUserNotesStore.getState().byUser).toEqual({ "1": "a" });
    // Setting a storage makes the store load from it; notesOf then drops the number 5 and the
    // empty text.
    setDeviceStorage(
      memoryStorage({
        "quorvane.user-notes.v1": JSON.stringify({ byUser: { "1": "x", "2": 5, "3": "" } }),
      }),
    );
    expect(useUserNotesStore.getState().byUser).toEqual({ "1": "x" });
  });
});
