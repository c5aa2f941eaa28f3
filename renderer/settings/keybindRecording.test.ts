/*
 * Runs recordingStep on single key presses, then checks conflictsFor on keybinds changed through
 * setKeybindKeys. The press helper leaves all modifiers off unless a row turns them on. The table
 * rows are independent, while the conflict test carries one binds value from step to step.
 */
import { describe, expect, it } from "vitest";
import { conflictsFor, DEFAULT_KEYBINDS, setKeybindKeys } from "../core/keybinds";
import { FIXED, type KeyPress, recordingStep } from "./keybindRecording";

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe("recording a keybind", () => {
  // Escape cancels when pressed bare: with Ctrl held the text is "Ctrl+Escape", which no longer
  // equals "Escape", so it is recorded.
  it.each([
    [press("Shift", { shiftKey: true }), { kind: "wait" }],
    [press("Control", { ctrlKey: true }), { kind: "wait" }],
    [press("A", { shiftKey: true }), { kind: "set", keys: "Shift+A" }],
    [press("Escape", { ctrlKey: true }), { kind: "set", keys: "Ctrl+Escape" }],
    [press("Escape"), { kind: "cancel" }],
    [press("k", { metaKey: true }), { kind: "set", keys: "Ctrl+K" }],
    [press(" ", { altKey: true }), { kind: "set", keys: "Alt+Space" }],
    [
      press("ArrowUp", { ctrlKey: true, altKey: true, shiftKey: true }),
      { kind: "set", keys: "Ctrl+Alt+Shift+ArrowUp" },
    ],
  ])("%j", (event, step) => {
    expect(recordingStep(event)).toEqual(step);
  });

  it("shows the fixed shortcut and the other keybind on the same keys as conflicts", () => {
    let binds = setKeybindKeys(DEFAULT_KEYBINDS, "search", "Ctrl+I");
    expect(conflictsFor(binds, "search", FIXED)).toEqual(["Open the Mentions inbox"]);
    // Builds on the changed binds, so the clash on Ctrl+K can be read from both sides.
    binds = setKeybindKeys(binds, "upload", "Ctrl+K");
    expect(conflictsFor(binds, "upload", FIXED)).toEqual(["Quick switcher"]);
    expect(conflictsFor(binds, "palette", FIXED)).toEqual(["Upload a file"]);
  });
});
