// The keybind model: the bindable actions, the records kept in the preferences, the rules that
// change and check them, and the conversion of key combinations into the host's key codes
// (libuiohook virtual key codes) for global keybinds and push-to-talk.

import type { GlobalKeybindSpec } from "../../bridge/channels";
import { ESCAPE_KEYCODE, isGlobalCombination, MODIFIER_CODES, ROW } from "../../bridge/keyCodes";

export type KeybindAction =
  | "toggleMute"
  | "toggleDeafen"
  | "pushToMute"
  | "toggleCamera"
  | "toggleScreenShare"
  | "answerCall"
  | "declineCall"
  | "palette"
  | "prevChannel"
  | "nextChannel"
  | "prevUnread"
  | "nextUnread"
  | "historyBack"
  | "historyForward"
  | "markRead"
  | "search"
  | "upload"
  | "toggleMembers";

export type KeybindGroup = "Voice" | "Calls" | "Navigation" | "General";
export const KEYBIND_GROUPS: readonly KeybindGroup[] = ["Voice", "Calls", "Navigation", "General"];

export interface KeybindActionInfo {
  action: KeybindAction;
  /** The stable key of the keybind record and of the host's events. */
  id: string;
  label: string;
  group: KeybindGroup;
  defaultKeys: string;
  globalCapable: boolean;
  /** Runs on press and again on release. */
  hold: boolean;
}

const row = (
  action: KeybindAction,
  id: string,
  label: string,
  group: KeybindGroup,
  defaultKeys: string,
  globalCapable = false,
  hold = false,
): KeybindActionInfo => ({ action, id, label, group, defaultKeys, globalCapable, hold });

export const ACTION_CATALOG: readonly KeybindActionInfo[] = [
  row("toggleMute", "mute", "Toggle mute", "Voice", "Ctrl+Shift+M", true),
  row("toggleDeafen", "deafen", "Toggle deafen", "Voice", "Ctrl+Shift+D", true),
  row("pushToMute", "pushToMute", "Push to mute", "Voice", "", true, true),
  row("toggleCamera", "toggleCamera", "Toggle camera", "Voice", "Ctrl+Shift+V", true),
  row(
    "toggleScreenShare",
    "toggleScreenShare",
    "Start or stop screen share",
    "Voice",
    "Ctrl+Shift+S",
  ),
  row("answerCall", "answerCall", "Answer incoming call", "Calls", "Ctrl+Shift+A", true),
  row("declineCall", "declineCall", "Decline incoming call", "Calls", "Ctrl+Shift+X", true),
  row("palette", "palette", "Quick switcher", "Navigation", "Ctrl+K"),
  row("prevChannel", "prev", "Previous channel", "Navigation", "Alt+ArrowUp"),
  row("nextChannel", "next", "Next channel", "Navigation", "Alt+ArrowDown"),
  row("prevUnread", "prevUnread", "Previous unread channel", "Navigation", "Alt+Shift+ArrowUp"),
  row("nextUnread", "nextUnread", "Next unread channel", "Navigation", "Alt+Shift+ArrowDown"),
  row("historyBack", "historyBack", "Go back in history", "Navigation", "Alt+ArrowLeft"),
  row("historyForward", "historyForward", "Go forward in history", "Navigation", "Alt+ArrowRight"),
  row("markRead", "read", "Mark channel as read", "General", "Escape"),
  row("search", "search", "Search", "General", "Ctrl+F"),
  row("upload", "upload", "Upload a file", "General", "Ctrl+Shift+U"),
  row("toggleMembers", "toggleMembers", "Toggle member list", "General", "Ctrl+U"),
];

export const ACTION_LABELS: Readonly<Record<KeybindAction, string>> = Object.fromEntries(
  ACTION_CATALOG.map((info) => [info.action, info.label]),
) as Record<KeybindAction, string>;

const BY_ACTION = new Map(ACTION_CATALOG.map((info) => [info.action as string, info]));
const BY_ID = new Map(ACTION_CATALOG.map((info) => [info.id, info]));

export function infoFor(action: KeybindAction): KeybindActionInfo {
  return BY_ACTION.get(action) as KeybindActionInfo;
}

export interface Keybind {
  id: string;
  action: KeybindAction;
  /** The combination text; "" when unbound. */
  keys: string;
  /** Present and true only for a global bind. */
  global?: true;
}

export const DEFAULT_KEYBINDS: readonly Keybind[] = ACTION_CATALOG.map((info) => ({
  id: info.id,
  action: info.action,
  keys: info.defaultKeys,
}));

/** A bind keeps its global flag only with keys and on an action that can run globally. */
function withFlagRule(bind: Keybind, global: boolean): Keybind {
  const { global: _drop, ...rest } = bind;
  const keep = global && bind.keys !== "" && BY_ACTION.get(bind.action)?.globalCapable === true;
  return keep ? { ...rest, global: true } : rest;
}

/** The stored list as a complete list of every action, in catalog order. */
export function mergeKeybinds(stored: unknown): Keybind[] {
  const byAction = new Map<string, Record<string, unknown>>();
  if (Array.isArray(stored)) {
    for (const entry of stored) {
      if (typeof entry === "object" && entry !== null && typeof entry.action === "string") {
        byAction.set(entry.action, entry as Record<string, unknown>);
      }
    }
  }
  return ACTION_CATALOG.map((info) => {
    const entry = byAction.get(info.action);
    const keys = typeof entry?.keys === "string" ? entry.keys : info.defaultKeys;
    return withFlagRule({ id: info.id, action: info.action, keys }, entry?.global === true);
  });
}

export function setKeybindKeys(binds: readonly Keybind[], id: string, keys: string): Keybind[] {
  return binds.map((b) => (b.id === id ? withFlagRule({ ...b, keys }, b.global === true) : b));
}

export function setKeybindGlobal(
  binds: readonly Keybind[],
  id: string,
  global: boolean,
): Keybind[] {
  return binds.map((b) => (b.id === id ? withFlagRule(b, global) : b));
}

export function resetKeybind(binds: readonly Keybind[], id: string): Keybind[] {
  const info = BY_ID.get(id);
  if (!info) return [...binds];
  return binds.map((b) =>
    b.id === id ? { id: info.id, action: info.action, keys: info.defaultKeys } : b,
  );
}

export function isDefault(bind: Keybind): boolean {
  const info = BY_ID.get(bind.id);
  return info !== undefined && bind.keys === info.defaultKeys && bind.global !== true;
}

/** The labels of the other binds and fixed shortcuts on the same combination. */
export function conflictsFor(
  binds: readonly Keybind[],
  id: string,
  fixed: readonly { keys: string; label: string }[] = [],
): string[] {
  const bind = binds.find((b) => b.id === id);
  if (!bind || bind.keys === "") return [];
  const labels: string[] = [];
  for (const other of binds) {
    if (other.id !== id && other.keys === bind.keys) labels.push(ACTION_LABELS[other.action]);
  }
  for (const shortcut of fixed) if (shortcut.keys === bind.keys) labels.push(shortcut.label);
  return labels;
}

// ---------------------------------------------------------------------------------------------
// Key codes: the table and the rules on what the host accepts are shared with the host.

export { MODIFIER_CODES, ROW };

export const LABELS: Readonly<Record<string, string>> = {
  Space: "Space",
  ShiftLeft: "Left Shift",
  ShiftRight: "Right Shift",
  ControlLeft: "Left Ctrl",
  ControlRight: "Right Ctrl",
  AltLeft: "Left Alt",
  AltRight: "Right Alt",
  Backquote: "`",
};

export const PUNCT: Readonly<Record<string, string>> = {
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backquote: "`",
  Backslash: "\\",
};

const stripPrefix = (code: string) => code.replace(/^(Key|Digit)/, "");

function buildByName(): Map<string, number> {
  const out = new Map<string, number>([["Escape", ESCAPE_KEYCODE]]);
  for (const [code, keycode] of Object.entries(ROW)) {
    if (MODIFIER_CODES.includes(code)) continue;
    out.set(PUNCT[code] ?? stripPrefix(code), keycode);
  }
  return out;
}

/** Key names as combination texts write them -> virtual key codes. Modifiers have no name. */
export const BY_NAME: ReadonlyMap<string, number> = buildByName();

export function keyNameCode(name: string): number | undefined {
  return BY_NAME.get(name);
}

export interface ParsedCombo {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  keycode: number;
}

export function parseCombo(keys: string): ParsedCombo | undefined {
  const pieces = keys.split("+");
  const name = keys.endsWith("++") ? "+" : pieces[pieces.length - 1];
  if (!name) return undefined;
  const keycode = keyNameCode(name);
  if (keycode === undefined) return undefined;
  return {
    ctrl: pieces.includes("Ctrl"),
    alt: pieces.includes("Alt"),
    shift: pieces.includes("Shift"),
    keycode,
  };
}

/** Whether a recorded combination is one the host lets run while other programs have the keys. */
export function canBeGlobal(keys: string): boolean {
  const combo = parseCombo(keys);
  return combo !== undefined && isGlobalCombination(combo);
}

/** What the client hands the host for one global keybind; the bridge owns the record. */
export type { GlobalKeybindSpec };

export function globalSpecs(binds: readonly Keybind[]): GlobalKeybindSpec[] {
  const specs: GlobalKeybindSpec[] = [];
  for (const bind of binds) {
    const info = BY_ACTION.get(bind.action);
    if (bind.global !== true || !info?.globalCapable || bind.keys === "") continue;
    // A combination the host would refuse (a lone letter, say) works inside the window only.
    if (!canBeGlobal(bind.keys)) continue;
    const combo = parseCombo(bind.keys) as ParsedCombo;
    specs.push({ id: bind.id, hold: info.hold, ...combo });
  }
  return specs;
}

export function uiohookKeycode(code: string): number | undefined {
  return Object.hasOwn(ROW, code) ? ROW[code] : undefined;
}

export function keyLabel(code: string): string {
  return Object.hasOwn(LABELS, code) ? LABELS[code] : stripPrefix(code);
}
