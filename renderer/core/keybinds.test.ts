/*
 * Checks the keybind model from stored preferences to what the host receives. Lists start from
 * DEFAULT_KEYBINDS or a stored value, pass through setters that return new lists, and end in
 * globalSpecs, which turns the eligible binds into key codes. The global flag is the thread
 * between the groups: merging and changing decide whether a bind may carry it, and the conversion
 * decides whether a flagged bind is sent at all.
 */
import { describe, expect, it } from "vitest";
import { GLOBAL_KEYBIND_LIMIT, isGlobalCombination } from "../../bridge/keyCodes";
import {
  ACTION_CATALOG,
  BY_NAME,
  conflictsFor,
  DEFAULT_KEYBINDS,
  globalSpecs,
  isDefault,
  type Keybind,
  keyLabel,
  mergeKeybinds,
  parseCombo,
  ROW,
  resetKeybind,
  setKeybindGlobal,
  setKeybindKeys,
  uiohookKeycode,
} from "./keybinds";

const byId = (binds: Keybind[], id: string) => binds.find((b) => b.id === id);

describe("tables", () => {
  // Modifiers do have codes in ROW, but BY_NAME leaves them out, so a combination text cannot end
  // in one. Punctuation is filed under its character: Slash is found as "/".
  it("has 18 actions, 80 key codes and no names for modifiers", () => {
    expect(ACTION_CATALOG).toHaveLength(18);
    expect(Object.keys(ROW)).toHaveLength(80);
    expect(ROW.KeyM).toBe(50);
    expect(ROW.KeyL).toBe(38);
    expect(ROW.Digit0).toBe(11);
    expect(ROW.F10).toBe(68);
    expect(BY_NAME.get("/")).toBe(53);
    expect(BY_NAME.get("Space")).toBe(57);
    expect(BY_NAME.get("ShiftLeft")).toBeUndefined();
    expect(BY_NAME.get("CapsLock")).toBeUndefined();
  });
});

describe("mergeKeybinds", () => {
  it("makes a complete list in catalog order from a messy stored one", () => {
    // Entries are keyed by action, so the later palette entry wins with Ctrl+J, and search,
    // lacking keys, takes its default. Screen share loses the flag because it cannot run globally,
    // mute because its keys are empty. Deafen keeps it, but its stored id "other" gives way to the
    // catalog's.
    const merged = mergeKeybinds([
      { action: "unknownThing", keys: "Ctrl+Q" },
      { action: "palette", keys: "Ctrl+P" },
      { action: "palette", keys: "Ctrl+J" },
      { action: "search" },
      "junk",
      { action: "toggleScreenShare", keys: "Ctrl+Shift+S", global: true },
      { action: "toggleMute", keys: "", global: true },
      { action: "toggleDeafen", keys: "Ctrl+D", global: true, id: "other" },
    ]);
    expect(merged.map((b) => b.action)).toEqual(ACTION_CATALOG.map((i) => i.action));
    expect(byId(merged, "palette")?.keys).toBe("Ctrl+J");
    expect(byId(merged, "search")?.keys).toBe("Ctrl+F");
    expect(byId(merged, "toggleScreenShare")).toEqual({
      id: "toggleScreenShare",
      action: "toggleScreenShare",
      keys: "Ctrl+Shift+S",
    });
    expect(byId(merged, "mute")).toEqual({ id: "mute", action: "toggleMute", keys: "" });
    expect(byId(merged, "deafen")).toEqual({
      id: "deafen",
      action: "toggleDeafen",
      keys: "Ctrl+D",
      global: true,
    });
  });

  it.each([null, "text", { a: 1 }])("treats %j as nothing stored", (stored) => {
    expect(mergeKeybinds(stored)).toEqual(DEFAULT_KEYBINDS);
  });
});

describe("changing binds", () => {
  // Shared by several assertions below, which works because the setters build new lists; the last
  // check of the next test confirms that the defaults stay unflagged.
  const globalMute = setKeybindGlobal(DEFAULT_KEYBINDS, "mute", true);

  it("keeps the global flag only with keys on a global-capable action", () => {
    expect(byId(globalMute, "mute")?.global).toBe(true);
    expect(byId(setKeybindKeys(globalMute, "mute", ""), "mute")).toEqual({
      id: "mute",
      action: "toggleMute",
      keys: "",
    });
    expect(byId(setKeybindKeys(globalMute, "mute", "Ctrl+M"), "mute")?.global).toBe(true);
    expect(byId(setKeybindGlobal(DEFAULT_KEYBINDS, "read", true), "read")).not.toHaveProperty(
      "global",
    );
    expect(byId(setKeybindGlobal(globalMute, "mute", false), "mute")).not.toHaveProperty("global");
    expect(byId(DEFAULT_KEYBINDS as Keybind[], "mute")).not.toHaveProperty("global");
  });

  it("resets to the default and judges defaults", () => {
    const changed = setKeybindGlobal(
      setKeybindKeys(DEFAULT_KEYBINDS, "pushToMute", "F5"),
      "pushToMute",
      true,
    );
    // Resetting rebuilds the record from the catalog, so the global flag goes along with F5. An
    // unknown id leaves the list equal to what it was.
    expect(byId(resetKeybind(changed, "pushToMute"), "pushToMute")).toEqual({
      id: "pushToMute",
      action: "pushToMute",
      keys: "",
    });
    expect(resetKeybind(changed, "nope")).toEqual(changed);
    expect(
      isDefault({ id: "mute", action: "toggleMute", keys: "Ctrl+Shift+M", global: true }),
    ).toBe(false);
    expect(isDefault({ id: "mute", action: "toggleMute", keys: "Ctrl+Shift+M" })).toBe(true);
  });

  it("lists conflicts with other binds, then with fixed shortcuts", () => {
    // Search now shares Ctrl+K with the quick switcher, so each reports the other, while upload
    // meets only the fixed Ctrl+I. Push to mute has no keys and an unbound action conflicts with
    // nothing.
    const binds = setKeybindKeys(
      setKeybindKeys(DEFAULT_KEYBINDS, "search", "Ctrl+K"),
      "upload",
      "Ctrl+I",
    );
    const fixed = [{ keys: "Ctrl+I", label: "Open the mentions inbox" }];
    expect(conflictsFor(binds, "palette", fixed)).toEqual(["Search"]);
    expect(conflictsFor(binds, "search", fixed)).toEqual(["Quick switcher"]);
    expect(conflictsFor(binds, "upload", fixed)).toEqual(["Open the mentions inbox"]);
    expect(conflictsFor(binds, "pushToMute", fixed)).toEqual([]);
    expect(conflictsFor(binds, "missing")).toEqual([]);
  });
});

describe("key combinations", () => {
  // The last piece must be a known key name. "Ctrl++" is read as the key "+", which has no entry
  // because the Equal key is filed as "="; likewise "?" is unknown while "/" is 53. "Ctrl+" leaves
  // an empty name.
  it.each([
    ["Ctrl+Shift+M", { ctrl: true, alt: false, shift: true, keycode: 50 }],
    ["Alt+ArrowUp", { ctrl: false, alt: true, shift: false, keycode: 57416 }],
    ["Escape", { ctrl: false, alt: false, shift: false, keycode: 1 }],
    ["Ctrl+/", { ctrl: true, alt: false, shift: false, keycode: 53 }],
    ["Ctrl++", undefined],
    ["Shift+?", undefined],
    ["Ctrl+", undefined],
    ["", undefined],
    ["Ctrl+ShiftLeft", undefined],
  ])("parses %j", (keys, expected) => {
    expect(parseCombo(keys)).toEqual(expected);
  });

  it("hands only global, parseable binds to the host", () => {
    expect(globalSpecs(DEFAULT_KEYBINDS)).toEqual([]);
    const binds = setKeybindGlobal(DEFAULT_KEYBINDS, "deafen", true);
    expect(globalSpecs(binds)).toEqual([
      { id: "deafen", hold: false, ctrl: true, alt: false, shift: true, keycode: 32 },
    ]);
    const ptm = setKeybindGlobal(setKeybindKeys(binds, "pushToMute", "F5"), "pushToMute", true);
    expect(globalSpecs(ptm).find((s) => s.id === "pushToMute")).toMatchObject({
      hold: true,
      keycode: 63,
    });
    // The flag rule asks only for non-empty keys, so this bind does stay flagged as global; it is
    // dropped later, when "?" yields no key code.
    const broken = setKeybindGlobal(
      setKeybindKeys(DEFAULT_KEYBINDS, "mute", "Ctrl+?"),
      "mute",
      true,
    );
    expect(globalSpecs(broken)).toEqual([]);
  });

  it("sends the host only combinations it accepts; a lone key stays inside the window", () => {
    let binds = DEFAULT_KEYBINDS.map((b) => ({ ...b }));
    // Puts every action that can run globally on one combination. Specs are not merged by
    // combination, so this yields one per such action, the largest list the catalog can produce,
    // to hold against the host's limit.
    for (const info of ACTION_CATALOG.filter((i) => i.globalCapable))
      binds = setKeybindGlobal(setKeybindKeys(binds, info.id, "Ctrl+Shift+F1"), info.id, true);
    const all = globalSpecs(binds);
    expect(all.length).toBeLessThanOrEqual(GLOBAL_KEYBIND_LIMIT);
    expect(all.every(isGlobalCombination)).toBe(true);

    // Both binds carry the flag and both parse; the host's rule separates them, refusing a bare
    // letter but taking a bare function key.
    const lone = setKeybindGlobal(setKeybindKeys(DEFAULT_KEYBINDS, "mute", "M"), "mute", true);
    expect(globalSpecs(lone)).toEqual([]);
    const fn = setKeybindGlobal(setKeybindKeys(DEFAULT_KEYBINDS, "mute", "F9"), "mute", true);
    expect(globalSpecs(fn).map((s) => s.keycode)).toEqual([67]);
  });

  // Codes come from ROW and labels from LABELS, independently: MetaLeft has no code, and its label
  // is the name unchanged. The toString row guards the own-property checks, since a plain index
  // would find the method every object inherits.
  it.each([
    ["ControlRight", 3613, "Right Ctrl"],
    ["MetaLeft", undefined, "MetaLeft"],
    ["ShiftLeft", 42, "Left Shift"],
    ["KeyQ", 16, "Q"],
    ["Digit4", 5, "4"],
    ["F7", 65, "F7"],
    ["Backquote", 41, "`"],
    ["toString", undefined, "toString"],
  ])("%s has code %j and label %j", (code, keycode, label) => {
    expect(uiohookKeycode(code)).toBe(keycode);
    expect(keyLabel(code)).toBe(label);
  });
});
