// Push-to-talk: reports the state of one key to the page, wherever the keyboard focus is.

import { IpcChannel } from "../bridge/channels";
import type { HookHub, KeyListener } from "./keyHooks";

/** What the key-hook rules need of the main window. */
export interface HotkeyWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface PushToTalkDeps {
  window: () => HotkeyWindow | null;
  hub: HookHub;
}

export class PushToTalk implements KeyListener {
  private keycode: number | null = null;
  private pressed = false;

  constructor(private readonly deps: PushToTalkDeps) {}

  /** Sets the key (null turns push-to-talk off); false when the key hook is unavailable. */
  configure(keycode: number | null): boolean {
    this.keycode = keycode;
    if (keycode === null) {
      this.deps.hub.remove(this);
      return true;
    }
    return this.deps.hub.add(this);
  }

  down(keycode: number): void {
    this.set(keycode, true);
  }

  up(keycode: number): void {
    this.set(keycode, false);
  }

  dispose(): void {
    this.deps.hub.remove(this);
  }

  private set(keycode: number, pressed: boolean): void {
    // Key repeat sends more downs of a held key; only changes reach the page.
    if (keycode !== this.keycode || pressed === this.pressed) return;
    this.pressed = pressed;
    const window = this.deps.window();
    if (window && !window.isDestroyed()) window.send(IpcChannel.hotkeyPttEvent, pressed);
  }
}
