// Recording a key combination for a keybind, and the fixed shortcuts a keybind may clash with.
import { describeEvent, FIXED_SHORTCUTS, type KeyPress, MODIFIER_KEYS } from "../core/keyboard";

export type { KeyPress };
export { describeEvent };

export type RecordingStep = { kind: "wait" } | { kind: "cancel" } | { kind: "set"; keys: string };

/** What one press does while a keybind records: a lone modifier waits, Escape cancels. */
export function recordingStep(event: KeyPress): RecordingStep {
  if (MODIFIER_KEYS.has(event.key)) return { kind: "wait" };
  const keys = describeEvent(event);
  return keys === "Escape" ? { kind: "cancel" } : { kind: "set", keys };
}

/** The fixed shortcuts that run an action; a keybind on one of them never runs. */
export const FIXED: readonly { keys: string; label: string }[] = FIXED_SHORTCUTS.filter(
  (row) => row.action !== null,
);
