// Recording a key combination for a keybind, and the fixed shortcuts a keybind may clash with.
import { FIXED_SHORTCUTS } from "../frame/keyboard";

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const MODIFIERS = new Set(["Control", "Alt", "Shift", "Meta"]);

/**
 * The combination text of a press: the held modifiers in the order Ctrl, Alt, Shift (Cmd
 * counts as Ctrl), then the key: one printed character in upper case, "Space", or the key's name.
 */
export function describeEvent(event: KeyPress): string {
  const parts: string[] = [];
  if (event.ctrlKey || event.metaKey) parts.push("Ctrl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  if (!MODIFIERS.has(event.key)) {
    if (event.key === " ") parts.push("Space");
    else if ([...event.key].length === 1) parts.push(event.key.toUpperCase());
    else parts.push(event.key);
  }
  return parts.join("+");
}

export type RecordingStep = { kind: "wait" } | { kind: "cancel" } | { kind: "set"; keys: string };

/** What one press does while a keybind records: a lone modifier waits, Escape cancels. */
export function recordingStep(event: KeyPress): RecordingStep {
  if (MODIFIERS.has(event.key)) return { kind: "wait" };
  const keys = describeEvent(event);
  return keys === "Escape" ? { kind: "cancel" } : { kind: "set", keys };
}

/** The fixed shortcuts that run an action; a keybind on one of them never runs. */
export const FIXED: readonly { keys: string; label: string }[] = FIXED_SHORTCUTS.filter(
  (row) => row.action !== null,
);
