/*
 * Checks that key text finds its fixed action only on an exact match, and that rows without an
 * action give null.
 */
import { describe, expect, it } from "vitest";
import { fixedShortcutAction } from "./keyboard";

describe("fixed shortcuts", () => {
  it.each([
    ["Ctrl+I", "inbox"],
    ["Ctrl+/", "showShortcuts"],
    ["Ctrl+Alt+Shift+ArrowDown", "nextUnreadServer"],
    ["ctrl+i", null],
    ["Escape", null],
    ["Shift+F10", null],
  ])("%s runs %s", (keys, action) => {
    expect(fixedShortcutAction(keys)).toBe(action);
  });
});
