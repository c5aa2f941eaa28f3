// The keyboard shortcuts the user cannot change, and how a described key press finds its action.

export type FixedAction =
  | "prevServer"
  | "nextServer"
  | "prevUnreadServer"
  | "nextUnreadServer"
  | "historyBack"
  | "historyForward"
  | "showShortcuts"
  | "inbox";

export interface FixedShortcut {
  /** The key combination as the key handler describes a press, or a description of keys. */
  keys: string;
  /** None for rows that only document keys other parts handle. */
  action: FixedAction | null;
  label: string;
}

export const FIXED_SHORTCUTS: readonly FixedShortcut[] = [
  { keys: "Ctrl+Alt+ArrowUp", action: "prevServer", label: "Previous server" },
  { keys: "Ctrl+Alt+ArrowDown", action: "nextServer", label: "Next server" },
  {
    keys: "Ctrl+Alt+Shift+ArrowUp",
    action: "prevUnreadServer",
    label: "Previous unread channel across all servers (mentions first)",
  },
  {
    keys: "Ctrl+Alt+Shift+ArrowDown",
    action: "nextUnreadServer",
    label: "Next unread channel across all servers (mentions first)",
  },
  {
    keys: "Ctrl+[",
    action: "historyBack",
    label: "Go back in history (also the mouse back button)",
  },
  {
    keys: "Ctrl+]",
    action: "historyForward",
    label: "Go forward in history (also the mouse forward button)",
  },
  { keys: "Ctrl+/", action: "showShortcuts", label: "Show keyboard shortcuts" },
  { keys: "Ctrl+I", action: "inbox", label: "Open the Mentions inbox" },
  {
    keys: "Ctrl+Plus / Ctrl+Minus / Ctrl+0",
    action: null,
    label: "Zoom the interface in, out, or back to 100%",
  },
  {
    keys: "ArrowUp / ArrowDown",
    action: null,
    label: "Move through the focused list (servers, channels, messages, members)",
  },
  { keys: "Home / End", action: null, label: "Jump to the first or last item of the focused list" },
  {
    keys: "Shift+F10",
    action: null,
    label: "Open the context menu of the focused item (also the Menu key)",
  },
  {
    keys: "Escape",
    action: null,
    label: "Close the open dialog or menu and return to where you were",
  },
];

/** The action of the fixed shortcut with exactly these keys, letter case included. */
export function fixedShortcutAction(described: string): FixedAction | null {
  return FIXED_SHORTCUTS.find((row) => row.action && row.keys === described)?.action ?? null;
}

/** The combination text of a key press, as keybinds and fixed shortcuts store it. */

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export const MODIFIER_KEYS: ReadonlySet<string> = new Set(["Control", "Alt", "Shift", "Meta"]);

/**
 * The combination text of a press: the held modifiers in the order Ctrl, Alt, Shift (Cmd
 * counts as Ctrl), then the key: one printed character in upper case, "Space", or the key's name.
 */
export function describeEvent(event: KeyPress): string {
  const parts: string[] = [];
  if (event.ctrlKey || event.metaKey) parts.push("Ctrl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  if (!MODIFIER_KEYS.has(event.key)) {
    if (event.key === " ") parts.push("Space");
    else if ([...event.key].length === 1) parts.push(event.key.toUpperCase());
    else parts.push(event.key);
  }
  return parts.join("+");
}
