import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ConnectionProfile, DesktopSettings } from "../bridge/channels";

export const MAIN_SETTINGS_FILE = "main-settings.json";

export interface MainSettings {
  connection: ConnectionProfile | null;
  pushToTalkKeycode: number | null;
  desktop?: DesktopSettings;
  [other: string]: unknown;
}

function readRaw(file: string): Record<string, unknown> {
  if (!existsSync(file)) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The settings record; a missing or unreadable file gives the defaults. */
export function loadMainSettings(userDataDir: string): MainSettings {
  return {
    connection: null,
    pushToTalkKeycode: null,
    ...readRaw(join(userDataDir, MAIN_SETTINGS_FILE)),
  };
}

/** Reads the file again, overlays the patch's top-level keys and writes the whole record. */
export function saveMainSettings(
  userDataDir: string,
  patch: Partial<MainSettings> & Record<string, unknown>,
): MainSettings {
  const file = join(userDataDir, MAIN_SETTINGS_FILE);
  const next = { ...loadMainSettings(userDataDir), ...patch };
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(next, null, 2), "utf8");
  return next;
}
