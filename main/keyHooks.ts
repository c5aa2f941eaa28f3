// One process-wide key hook shared by push-to-talk and the global keybinds. Key codes are the
// hook facility's virtual key codes throughout.

import { isKeyHookUnavailable, type KeyHook, type KeyHookLoader } from "./shell/ports/keyHook";

/** The modifier keys by kind; the Meta (Windows or Command) keys count as ctrl. */
export const MODS = {
  shift: [42, 54],
  ctrl: [29, 3613, 3675, 3676],
  alt: [56, 3640],
} as const;

export type ModifierKind = keyof typeof MODS;

export interface KeyListener {
  down(keycode: number): void;
  up(keycode: number): void;
}

export interface HookHubDeps {
  load: KeyHookLoader;
  /** Told once for each new reason the hook is unavailable. */
  warn?: (reason: string) => void;
}

export class HookHub {
  private hook: KeyHook | null = null;
  private wired = false;
  private readonly listeners = new Set<KeyListener>();
  private reason: string | null = null;

  constructor(private readonly deps: HookHubDeps) {}

  /** Why the hook is unavailable, after a failed `add`; null while it works or was not tried. */
  get unavailableReason(): string | null {
    return this.reason;
  }

  /** Registers the listener and runs the hook; false when the hook cannot be had. */
  add(listener: KeyListener): boolean {
    if (this.listeners.has(listener)) return true;
    // A failed load is tried again at every add: the facility may appear later (a display
    // that comes up after the host).
    if (!this.hook) {
      const loaded = this.deps.load();
      if (isKeyHookUnavailable(loaded)) return this.fail(loaded.reason);
      this.hook = loaded;
    }
    const hook = this.hook;
    if (!this.wired) {
      hook.on("keydown", (event) => {
        for (const l of [...this.listeners]) l.down(event.keycode);
      });
      hook.on("keyup", (event) => {
        for (const l of [...this.listeners]) l.up(event.keycode);
      });
      this.wired = true;
    }
    if (this.listeners.size === 0) {
      try {
        hook.start();
      } catch (error) {
        return this.fail(`The global key hook could not start (${(error as Error).message}).`);
      }
    }
    this.listeners.add(listener);
    this.reason = null;
    return true;
  }

  remove(listener: KeyListener): void {
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0) this.hook?.stop();
  }

  dispose(): void {
    const running = this.listeners.size > 0;
    this.listeners.clear();
    if (running) this.hook?.stop();
  }

  private fail(reason: string): false {
    if (reason !== this.reason) this.deps.warn?.(reason);
    this.reason = reason;
    return false;
  }
}
