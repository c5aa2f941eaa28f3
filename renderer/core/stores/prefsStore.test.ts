/*
 * Checks the preference store through its public actions and the record it leaves in storage. All
 * cases share the one store of the module, so they depend on the setup below to bring it back to
 * the defaults. Loading is tested by installing a storage that already holds a record, saving by
 * parsing the text the store wrote.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryStorage, setDeviceStorage } from "./persist";
import { DEFAULT_PREFS, PREF_KEYS, PREFS_KEY, SYNCED_KEYS, usePrefsStore } from "./prefsStore";

const p = () => usePrefsStore.getState();
let mem = memoryStorage();
beforeEach(() => {
  mem = memoryStorage();
  // Swapping the storage also reloads the store from it, and an empty storage means defaults, so
  // nothing leaks from the case before.
  setDeviceStorage(mem);
});

describe("preference store", () => {
  it("has 58 preferences, 23 of them synced", () => {
    expect(PREF_KEYS).toHaveLength(58);
    expect(SYNCED_KEYS).toHaveLength(23);
  });

  it("lays a stored record over the defaults, rebuilding keybinds and dropping unusable values", () => {
    setDeviceStorage(
      memoryStorage({
        [PREFS_KEY]: JSON.stringify({
          theme: "light",
          zoom: 1.25,
          fontScale: "huge",
          inputDeviceId: "mic-2",
          pttKeycode: "x",
          soundToggles: { message: false, call: "no" },
          recentReactions: [
            { name: "👍" },
            7,
            { name: "x", id: 5 },
            { name: "party", id: "9", animated: true },
            { name: "blob", id: "8" },
          ],
          keybinds: [{ action: "toggleMute", keys: "" }],
        }),
      }),
    );
    expect(p()).toMatchObject({
      theme: "light",
      zoom: 1.25,
      fontScale: 1,
      inputDeviceId: "mic-2",
      pttKeycode: null,
      soundToggles: { message: false },
      recentReactions: [
        { id: null, name: "👍" },
        { id: "9", name: "party", animated: true },
        { id: "8", name: "blob" },
      ],
      accent: "iris",
    });
    // The record names a single keybind, yet the full list comes back. The empty `keys` is a
    // stored choice and must survive the merge.
    expect(p().keybinds).toHaveLength(18);
    expect(p().keybinds.find((k) => k.action === "toggleMute")?.keys).toBe("");
  });

  it("writes every change back under its key", () => {
    p().set("theme", "oled");
    p().setCollapsed(["a", "folder-3"], true);
    // "message" has no entry yet and counts as off, so the first toggle turns it on.
    p().toggleMap("soundToggles", "message");
    const stored = JSON.parse(mem.getItem(PREFS_KEY)!);
    expect(stored).toMatchObject({
      theme: "oled",
      collapsedCategories: { a: true, "folder-3": true },
      soundToggles: { message: true },
    });
    expect(Object.keys(stored)).toHaveLength(58);
  });

  it("records reactions newest first without duplicates, at most 8", () => {
    // Nine entries leave ids 8 down to 1, with 0 pushed out. Recording 3 again moves it to the
    // front instead of adding a ninth.
    for (let i = 0; i < 9; i++) p().recordReaction({ id: String(i), name: `e${i}` });
    p().recordReaction({ id: "3", name: "e3", animated: true });
    expect(p().recentReactions.map((r) => r.id)).toEqual(["3", "8", "7", "6", "5", "4", "2", "1"]);
    // The moving picture is remembered, so a quick reaction shows the right one.
    expect(p().recentReactions[0]).toEqual({ id: "3", name: "e3", animated: true });
    // Recorded again from its API form, which carries no flag, the entry is replaced whole.
    p().recordReaction({ id: "3", name: "e3" });
    expect(p().recentReactions[0]).toEqual({ id: "3", name: "e3" });
  });

  it("normalises stage layouts", () => {
    p().patchStageLayout("c", { mode: "focus", pinned: "u:camera" });
    // Both values are unusable and fall back to "grid" and false, while `pinned` survives from the
    // first patch.
    p().patchStageLayout("c", { mode: "weird" as never, hideNonVideo: "yes" as never });
    expect(p().stageLayouts.c).toEqual({ mode: "grid", pinned: "u:camera", hideNonVideo: false });
    // The layouts were written to a copy, so the shared default object is still empty.
    expect(DEFAULT_PREFS.stageLayouts).toEqual({});
  });
});
