// Starting the application when the user signs in: the OS login item, and on Linux the XDG
// autostart entry.

import { join } from "node:path";
import { escapeEntryValue, execValue } from "./desktopEntry";
import { HIDDEN_FLAG } from "./desktopSettings";
import type { LoginItemPort } from "./shell/ports";
import type { AutostartEntryPort } from "./shell/ports/autostart";

export interface LoginItemSettings {
  openAtLogin: boolean;
  startMinimized: boolean;
}

/** The arguments of the OS login item. */
export function loginArgs(settings: Pick<LoginItemSettings, "startMinimized">): string[] {
  return settings.startMinimized ? [HIDDEN_FLAG] : [];
}

/** The user's XDG autostart folder (XDG_CONFIG_HOME when set and not empty, else ~/.config). */
export function autostartFolder(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "autostart");
}

/**
 * The command the entry starts: the AppImage when the program runs from one (its mount path
 * changes at every start), else the running executable with its fixed arguments.
 */
export function loginCommand(env: NodeJS.ProcessEnv, command: readonly string[]): string[] {
  return env.APPIMAGE !== undefined ? [env.APPIMAGE] : [...command];
}

export interface AutostartEntryInput {
  displayName: string;
  /** The executable and any fixed arguments, each quoted on its own. */
  command: readonly string[];
  startMinimized: boolean;
}

/** The text of the Linux start-at-login entry. */
export function autostartDesktopEntry(input: AutostartEntryInput): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${escapeEntryValue(input.displayName)}`,
    `Exec=${execValue(input.command, loginArgs(input))}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export interface LoginItemPortDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  displayName: string;
  env: NodeJS.ProcessEnv;
  /** The running executable and its fixed arguments. */
  command: readonly string[];
  /** The Linux entry. */
  autostart?: AutostartEntryPort;
  /** The OS login item on other platforms, where the desktop shell offers one. */
  setOsLoginItem?: (openAtLogin: boolean, args: string[]) => void;
}

export function createLoginItemPort(deps: LoginItemPortDeps): LoginItemPort {
  return {
    apply(settings) {
      // A development build is not an installed program, so it never starts at login.
      if (!deps.isPackaged) return;
      if (deps.platform === "linux") {
        const entry = deps.autostart;
        if (!entry) {
          if (settings.openAtLogin)
            throw new Error("Start at login is not available on this desktop.");
          return;
        }
        if (!settings.openAtLogin) {
          entry.remove();
          return;
        }
        entry.write(
          autostartDesktopEntry({
            displayName: deps.displayName,
            command: loginCommand(deps.env, deps.command),
            startMinimized: settings.startMinimized,
          }),
        );
        return;
      }
      if (deps.setOsLoginItem) {
        deps.setOsLoginItem(settings.openAtLogin, loginArgs(settings));
        return;
      }
      if (settings.openAtLogin) throw new Error("Start at login is not available on this system.");
    },
  };
}
