// The choices that belong to this computer rather than to the account: start at login, the
// tray, hiding to the tray, hardware acceleration and the idle timeout.

import type { DesktopSettings, DesktopUpdateResult } from "../bridge/channels";
import type { LoginItemPort } from "./shell/ports";

export type { DesktopSettings, DesktopUpdateResult };

export const IDLE_TIMEOUT_CHOICES: readonly number[] = [0, 1, 5, 10, 15, 30, 60];

/** Asks for a start with the window hidden in the tray. */
export const HIDDEN_FLAG = "--hidden";

const FLAGS = [
  "openAtLogin",
  "startMinimized",
  "showTray",
  "minimizeToTray",
  "closeToTray",
  "hardwareAcceleration",
] as const;

export function defaultDesktopSettings(platform: NodeJS.Platform): DesktopSettings {
  return {
    openAtLogin: false,
    startMinimized: false,
    showTray: true,
    minimizeToTray: false,
    closeToTray: platform !== "linux",
    hardwareAcceleration: true,
    idleTimeoutMinutes: 10,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A number, or the number a text spells; null, "" and other values are no number at all. */
function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A complete record: each field that is missing or of the wrong kind takes its default. */
export function normalizeDesktopSettings(raw: unknown, platform: NodeJS.Platform): DesktopSettings {
  const input = isRecord(raw) ? raw : {};
  const settings = defaultDesktopSettings(platform);
  for (const flag of FLAGS) {
    const value = input[flag];
    if (typeof value === "boolean") settings[flag] = value;
  }
  const idle = asNumber(input.idleTimeoutMinutes);
  if (IDLE_TIMEOUT_CHOICES.includes(idle)) settings.idleTimeoutMinutes = idle;
  return settings;
}

/** Hardware acceleration is fixed for the run, so changing it needs a restart. */
export function needsRestart(previous: DesktopSettings, next: DesktopSettings): boolean {
  return previous.hardwareAcceleration !== next.hardwareAcceleration;
}

export interface DesktopServiceDeps {
  /** Gives the stored record (of any shape) once, at construction. */
  store: { load(): unknown };
  loginItem: LoginItemPort;
  platform: NodeJS.Platform;
  /** Stores a new record; a failure fails the update. */
  persist(settings: DesktopSettings): void;
}

export class DesktopService {
  private current: DesktopSettings;

  constructor(private readonly deps: DesktopServiceDeps) {
    this.current = normalizeDesktopSettings(deps.store.load(), deps.platform);
  }

  get(): DesktopSettings {
    return { ...this.current };
  }

  /** Applies the current choice to the OS login item (at every start, and after each update). */
  sync(): void {
    this.deps.loginItem.apply(this.current);
  }

  update(patch: unknown): DesktopUpdateResult {
    const overlay = isRecord(patch) ? patch : {};
    const next = normalizeDesktopSettings({ ...this.current, ...overlay }, this.deps.platform);
    const restartRequired = needsRestart(this.current, next);
    // Persisted first: when the file cannot be written the page is told, and the settings it
    // reads afterwards are still the ones on disk.
    this.deps.persist(next);
    this.current = next;
    this.sync();
    return { settings: { ...next }, restartRequired };
  }
}

export interface WindowState {
  quitting: boolean;
  hasTray: boolean;
  /** The automated-test mode. */
  e2e: boolean;
}

/** Outside the test mode (which never starts hidden): whether the window starts in the tray. */
export function shouldStartHidden(
  settings: DesktopSettings,
  argv: readonly string[],
  wasOpenedAtLogin: boolean,
): boolean {
  if (!settings.showTray) return false;
  return argv.includes(HIDDEN_FLAG) || (wasOpenedAtLogin && settings.startMinimized);
}

/** Whether a close of the main window is cancelled and the window hidden instead. */
export function shouldHideOnClose(settings: DesktopSettings, state: WindowState): boolean {
  return settings.closeToTray && state.hasTray && !state.quitting && !state.e2e;
}

/** Whether a minimised main window is hidden. */
export function shouldHideOnMinimize(settings: DesktopSettings, state: WindowState): boolean {
  return settings.minimizeToTray && state.hasTray && !state.quitting && !state.e2e;
}
