// The window's one keyboard layer. A key press that no control kept for itself is tried, in
// order, as the context-menu key, a zoom key, a fixed shortcut, and the user's keybinds. Hold
// actions run until their key (or one of its modifiers) is released; the mouse's back and
// forward buttons step through the view history; keybinds marked global are registered with
// the host, which then reports them instead of the window.
import { useEffect } from "react";
import type { QuorvaneBridge } from "../../bridge/bridge";
import { hostBridge } from "../core/hostBridge";
import { globalSpecs, infoFor, type Keybind, type KeybindAction } from "../core/keybinds";
import { describeEvent, type FixedAction, fixedShortcutAction } from "../core/keyboard";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useUiStore } from "../core/stores/uiStore";
import { openUploadChooser } from "../core/uploadOpener";
import { contextMenuPoint, isContextMenuKey } from "../kit/focus";
import {
  answerRingingCall,
  declineRingingCall,
  markChannelRead,
  markGuildRead,
  pushToMute,
  toggleCamera,
  toggleDeafen,
  toggleMute,
  toggleScreenShare,
} from "../services/actions";
import { clampZoom } from "../services/appearance";
import {
  adjacentChannel,
  adjacentServer,
  adjacentUnread,
  focusSearch,
  markCurrentRead,
  toggleInboxDialog,
  toggleShortcutsDialog,
} from "./keyNavigation";

export { ZOOM_MAX, ZOOM_MIN, ZOOM_STEP } from "../services/appearance";

// ---------------------------------------------------------------------------------------------
// Zoom

export type ZoomAction = "in" | "out" | "reset";

type Modified = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">;

export function zoomActionOf(event: Modified): ZoomAction | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  if (event.key === "+" || event.key === "=") return "in";
  if (event.key === "-" || event.key === "_") return "out";
  if (event.key === "0") return "reset";
  return null;
}

export function stepZoom(zoom: number, action: ZoomAction): number {
  if (action === "reset") return 1;
  return clampZoom(zoom + (action === "in" ? 0.1 : -0.1));
}

export function handleZoomKey(event: KeyboardEvent): boolean {
  const action = zoomActionOf(event);
  if (!action) return false;
  event.preventDefault();
  const prefs = usePrefsStore.getState();
  prefs.patch({ zoom: stepZoom(prefs.zoom, action) });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Targets

const TEXT_INPUTS = new Set([
  "text",
  "search",
  "email",
  "password",
  "url",
  "tel",
  "number",
  "date",
  "time",
  "datetime-local",
  "month",
  "week",
]);

/** A field that takes typed text: keys pressed there keep their text meaning. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== "string") return false;
  const el = target as HTMLElement;
  const tag = el.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT")
    return TEXT_INPUTS.has(((el as HTMLInputElement).type || "text").toLowerCase());
  return el.isContentEditable || el.getAttribute?.("contenteditable") === "true";
}

/** Something open that Escape should close before it reaches the keybinds. */
export function overlayOpen(doc: Document = document): boolean {
  const ui = useUiStore.getState();
  if (ui.dialog !== null || ui.paletteOpen) return true;
  return (
    doc.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]') !==
    null
  );
}

export function handleContextMenuKey(event: KeyboardEvent, doc: Document = document): boolean {
  if (!isContextMenuKey(event)) return false;
  const focused = doc.activeElement;
  if (!focused || focused === doc.body || focused === doc.documentElement) return false;
  if (isTypingTarget(focused)) return false;
  const point = contextMenuPoint(focused.getBoundingClientRect());
  event.preventDefault();
  // As a right-click there would: aimed at the innermost element under the point, so a row
  // whose menu belongs to its content (a message inside a list row) opens that menu.
  const under =
    typeof doc.elementFromPoint === "function" ? doc.elementFromPoint(point.x, point.y) : null;
  const target = under && focused.contains(under) ? under : focused;
  target.dispatchEvent(
    new MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      button: 2,
      buttons: 2,
      clientX: point.x,
      clientY: point.y,
    }),
  );
  return true;
}

// ---------------------------------------------------------------------------------------------
// Actions

/** What each action does; `pressed` is false for a hold action's release. */
export type KeyEffects = Record<
  KeybindAction | FixedAction,
  (pressed: boolean, shift: boolean) => void
>;

// A voice or call action without a session has nothing to act on; its own failures show as
// toasts of its own, so here they are only kept from escaping as unhandled rejections.
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // No runtime yet: the sign-in screen.
  }
}

const readMarks = { markChannelRead, markGuildRead };

export const DEFAULT_EFFECTS: KeyEffects = {
  toggleMute: () => quietly(toggleMute),
  toggleDeafen: () => quietly(toggleDeafen),
  pushToMute: (pressed) => quietly(() => pushToMute(pressed)),
  toggleCamera: () => quietly(toggleCamera),
  toggleScreenShare: () => quietly(toggleScreenShare),
  answerCall: () => quietly(answerRingingCall),
  declineCall: () => quietly(declineRingingCall),
  palette: () => {
    const ui = useUiStore.getState();
    ui.openPalette(!ui.paletteOpen);
  },
  prevChannel: () => adjacentChannel(-1),
  nextChannel: () => adjacentChannel(1),
  prevUnread: () => adjacentUnread(-1),
  nextUnread: () => adjacentUnread(1),
  historyBack: () => useUiStore.getState().back(),
  historyForward: () => useUiStore.getState().forward(),
  markRead: (_pressed, shift) => quietly(() => markCurrentRead(readMarks, shift)),
  search: () => focusSearch(),
  upload: () => openUploadChooser(),
  toggleMembers: () => useUiStore.getState().toggleSidePanel("members"),
  prevServer: () => adjacentServer(-1),
  nextServer: () => adjacentServer(1),
  prevUnreadServer: () => adjacentUnread(-1, true),
  nextUnreadServer: () => adjacentUnread(1, true),
  showShortcuts: () => toggleShortcutsDialog(),
  inbox: () => toggleInboxDialog(),
};

export function runKeybindAction(
  action: KeybindAction,
  pressed = true,
  shift = false,
  effects: KeyEffects = DEFAULT_EFFECTS,
): void {
  if (!pressed && !infoFor(action).hold) return;
  effects[action](pressed, shift);
}

// ---------------------------------------------------------------------------------------------
// Global keybinds

type Hotkeys = Pick<QuorvaneBridge["hotkeys"], "setGlobalKeybinds" | "onGlobalKeybind">;

function hotkeysOf(bridge: Partial<QuorvaneBridge> | null | undefined): Hotkeys | null {
  const hotkeys = bridge?.hotkeys;
  return typeof hotkeys?.setGlobalKeybinds === "function" &&
    typeof hotkeys.onGlobalKeybind === "function"
    ? hotkeys
    : null;
}

/** Whether the host can run keybinds while the window is in the background. */
export function globalKeybindsSupported(bridge = hostBridge()): boolean {
  return hotkeysOf(bridge) !== null;
}

// The ids the host has accepted, for the one layer that is installed.
let registered: ReadonlySet<string> = new Set();

export function isGloballyHandled(id: string): boolean {
  return registered.has(id);
}

/**
 * Keeps the host's registration in step with the keybinds and hands its events to `run`.
 * Each edit starts a new registration; an answer that a newer one has overtaken is dropped.
 */
export function startGlobalKeybinds(
  run: (action: KeybindAction, pressed: boolean) => void,
  bridge: Partial<QuorvaneBridge> | null = hostBridge(),
): () => void {
  const hotkeys = hotkeysOf(bridge);
  if (!hotkeys) return () => {};
  let sequence = 0;
  let stopped = false;
  const sync = (binds: readonly Keybind[]) => {
    sequence += 1;
    const mine = sequence;
    const specs = globalSpecs(binds);
    const settle = (accepted: boolean) => {
      if (stopped || mine !== sequence) return;
      registered = accepted ? new Set(specs.map((s) => s.id)) : new Set();
    };
    let answer: Promise<boolean>;
    try {
      answer = Promise.resolve(hotkeys.setGlobalKeybinds(specs));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (ok) => settle(ok === true),
      () => settle(false),
    );
  };
  sync(usePrefsStore.getState().keybinds);
  const stopSync = usePrefsStore.subscribe(
    (s) => s.keybinds,
    (binds) => sync(binds),
  );
  const stopEvents = hotkeys.onGlobalKeybind((event) => {
    const bind = usePrefsStore.getState().keybinds.find((b) => b.id === event?.id);
    if (bind) run(bind.action, event.pressed === true);
  });
  return () => {
    stopped = true;
    stopSync();
    stopEvents();
    registered = new Set();
  };
}

// ---------------------------------------------------------------------------------------------
// The layer

const MODIFIER_PART: Readonly<Record<string, string>> = {
  Control: "Ctrl",
  Meta: "Ctrl",
  Alt: "Alt",
  Shift: "Shift",
};

const BACK_BUTTON = 3;
const FORWARD_BUTTON = 4;

export interface KeyboardLayerDeps {
  effects?: KeyEffects;
  bridge?: Partial<QuorvaneBridge> | null;
  target?: Window;
}

/** Installs the layer on the window; returns the function that removes all of it. */
export function installKeyboardLayer(deps: KeyboardLayerDeps = {}): () => void {
  const effects = deps.effects ?? DEFAULT_EFFECTS;
  const target = deps.target ?? window;
  const doc = target.document;
  const run = (action: KeybindAction, pressed = true, shift = false) =>
    runKeybindAction(action, pressed, shift, effects);
  const binds = () => usePrefsStore.getState().keybinds;
  // Hold binds pressed inside the window: keybind id -> the key value it was pressed with.
  const held = new Map<string, string>();

  const endHold = (id: string) => {
    held.delete(id);
    const bind = binds().find((b) => b.id === id);
    if (bind) run(bind.action, false);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (handleContextMenuKey(event, doc)) return;
    if (handleZoomKey(event)) return;
    const text = describeEvent(event);
    const fixed = fixedShortcutAction(text);
    if (fixed) {
      event.preventDefault();
      effects[fixed](true, false);
      return;
    }
    let byShift = false;
    const bind = binds().find((b) => {
      if (b.keys === "") return false;
      if (b.keys === text) return true;
      if (b.action === "markRead" && event.shiftKey && text === `Shift+${b.keys}`) {
        byShift = true;
        return true;
      }
      return false;
    });
    if (!bind) return;
    // The host reports it; running it here as well would run it twice.
    if (isGloballyHandled(bind.id)) return;
    if (
      bind.action === "markRead" &&
      (event.defaultPrevented || isTypingTarget(event.target) || overlayOpen(doc))
    )
      return;
    event.preventDefault();
    if (infoFor(bind.action).hold) {
      if (event.repeat) return;
      held.set(bind.id, event.key);
      run(bind.action, true);
      return;
    }
    run(bind.action, true, byShift);
  };

  const onKeyUp = (event: KeyboardEvent) => {
    for (const [id, key] of [...held]) {
      const keys = binds().find((b) => b.id === id)?.keys ?? "";
      const modifier = MODIFIER_PART[event.key];
      const ends =
        event.key.toLowerCase() === key.toLowerCase() ||
        (modifier !== undefined && keys.split("+").slice(0, -1).includes(modifier));
      if (ends) endHold(id);
    }
  };

  const onBlur = () => {
    for (const id of [...held.keys()]) endHold(id);
  };

  const isHistoryButton = (event: MouseEvent) =>
    event.button === BACK_BUTTON || event.button === FORWARD_BUTTON;
  const onMouseDown = (event: MouseEvent) => {
    if (isHistoryButton(event)) event.preventDefault();
  };
  const onMouseUp = (event: MouseEvent) => {
    if (!isHistoryButton(event)) return;
    event.preventDefault();
    run(event.button === BACK_BUTTON ? "historyBack" : "historyForward");
  };

  target.addEventListener("keydown", onKeyDown);
  target.addEventListener("keyup", onKeyUp);
  target.addEventListener("blur", onBlur);
  target.addEventListener("mousedown", onMouseDown);
  target.addEventListener("mouseup", onMouseUp);
  const stopGlobal = startGlobalKeybinds(
    (action, pressed) => run(action, pressed),
    deps.bridge === undefined ? hostBridge() : deps.bridge,
  );
  return () => {
    target.removeEventListener("keydown", onKeyDown);
    target.removeEventListener("keyup", onKeyUp);
    target.removeEventListener("blur", onBlur);
    target.removeEventListener("mousedown", onMouseDown);
    target.removeEventListener("mouseup", onMouseUp);
    stopGlobal();
    held.clear();
  };
}

/** Installs the keyboard layer for as long as the application runs. */
export function useGlobalShortcuts(): void {
  useEffect(() => installKeyboardLayer(), []);
}
