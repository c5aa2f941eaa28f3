// Global keybinds: key combinations that fire while another application has the keyboard.

import { type GlobalKeybindSpec, IpcChannel } from "../bridge/channels";
import {
  GLOBAL_KEYBIND_LIMIT,
  GLOBAL_KEYBIND_REFUSED,
  isGlobalCombination,
  TOO_MANY_GLOBAL_KEYBINDS,
} from "../bridge/keyCodes";
import { type HookHub, type KeyListener, MODS, type ModifierKind } from "./keyHooks";
import type { HotkeyWindow } from "./pushToTalk";

export type { GlobalKeybindSpec };

/** The combinations the page sent, keeping only well-formed entries. */
export function sanitizeSpecs(raw: unknown): GlobalKeybindSpec[] {
  if (!Array.isArray(raw)) return [];
  const specs: GlobalKeybindSpec[] = [];
  for (const entry of raw) {
    if (typeof entry !== "object" || entry === null) continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.id !== "string" || typeof e.keycode !== "number") continue;
    specs.push({
      id: e.id,
      keycode: e.keycode,
      ctrl: e.ctrl === true,
      alt: e.alt === true,
      shift: e.shift === true,
      hold: e.hold === true,
    });
  }
  return specs;
}

/**
 * Refuses a list that holds more than the keybinds editor can make, or a combination a user
 * could not record as global: the hook sees every key typed anywhere on the desktop.
 */
export function checkSpecs(specs: readonly GlobalKeybindSpec[]): void {
  if (specs.length > GLOBAL_KEYBIND_LIMIT) throw new Error(TOO_MANY_GLOBAL_KEYBINDS);
  if (!specs.every(isGlobalCombination)) throw new Error(GLOBAL_KEYBIND_REFUSED);
}

export interface GlobalKeybindsDeps {
  window: () => HotkeyWindow | null;
  hub: HookHub;
  /** Receives the reports instead of the page, when given. */
  send?: (id: string, pressed: boolean) => void;
}

const KINDS: ModifierKind[] = ["ctrl", "alt", "shift"];

export class GlobalKeybinds implements KeyListener {
  private specs: GlobalKeybindSpec[] = [];
  private readonly held = new Set<number>();
  private readonly active = new Set<string>();

  constructor(private readonly deps: GlobalKeybindsDeps) {}

  /** Replaces the combinations; false when the key hook is unavailable. */
  configure(specs: GlobalKeybindSpec[]): boolean {
    this.releaseAll();
    this.specs = [...specs];
    if (this.specs.length === 0) {
      this.deps.hub.remove(this);
      return true;
    }
    return this.deps.hub.add(this);
  }

  down(keycode: number): void {
    this.held.add(keycode);
    for (const spec of this.specs) {
      if (spec.keycode !== keycode || this.active.has(spec.id)) continue;
      // Exact modifiers: an extra held modifier means another combination.
      if (KINDS.some((kind) => spec[kind] !== this.isHeld(kind))) continue;
      this.active.add(spec.id);
      this.report(spec.id, true);
    }
  }

  up(keycode: number): void {
    this.held.delete(keycode);
    for (const spec of this.specs) {
      if (!this.active.has(spec.id)) continue;
      const lostModifier = KINDS.some((kind) => spec[kind] && !this.isHeld(kind));
      if (spec.keycode !== keycode && !lostModifier) continue;
      this.active.delete(spec.id);
      if (spec.hold) this.report(spec.id, false);
    }
  }

  /** Ends every active combination; the held keys are still tracked. */
  releaseAll(): void {
    for (const spec of this.specs) {
      if (this.active.delete(spec.id) && spec.hold) this.report(spec.id, false);
    }
  }

  dispose(): void {
    this.releaseAll();
    this.deps.hub.remove(this);
  }

  private isHeld(kind: ModifierKind): boolean {
    return MODS[kind].some((code) => this.held.has(code));
  }

  private report(id: string, pressed: boolean): void {
    if (this.deps.send) {
      this.deps.send(id, pressed);
      return;
    }
    const window = this.deps.window();
    if (window && !window.isDestroyed()) window.send(IpcChannel.hotkeyGlobalEvent, { id, pressed });
  }
}
