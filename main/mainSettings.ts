import { existsSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { ConnectionProfile, DesktopSettings } from "../bridge/channels";
import { writeFileAtomic } from "./atomicFile";

export const MAIN_SETTINGS_FILE = "main-settings.json";

/** Where an unreadable settings file is kept before a save replaces it. */
export const DAMAGED_SETTINGS_FILE = "main-settings.damaged.json";

export interface MainSettings {
  connection: ConnectionProfile | null;
  pushToTalkKeycode: number | null;
  desktop?: DesktopSettings;
  [other: string]: unknown;
}

type Raw = { record: Record<string, unknown>; damaged: boolean };

function readRaw(file: string): Raw {
  if (!existsSync(file)) return { record: {}, damaged: false };
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      return { record: parsed, damaged: false };
  } catch {
    // Unparsable: counted as empty below.
  }
  return { record: {}, damaged: true };
}

function withDefaults(record: Record<string, unknown>): MainSettings {
  const settings: MainSettings = { connection: null, pushToTalkKeycode: null, ...record };
  if (
    typeof settings.pushToTalkKeycode !== "number" ||
    !Number.isFinite(settings.pushToTalkKeycode)
  )
    settings.pushToTalkKeycode = null;
  return settings;
}

/** The settings record; a missing or unreadable file gives the defaults. */
export function loadMainSettings(userDataDir: string): MainSettings {
  return withDefaults(readRaw(join(userDataDir, MAIN_SETTINGS_FILE)).record);
}

/**
 * Reads the file again, overlays the patch's top-level keys and writes the whole record, keys
 * the host does not know included. The write replaces the file in one step, so a crash mid-save
 * leaves the old file. A file that cannot be read is kept aside under DAMAGED_SETTINGS_FILE
 * (with a warning) before the defaults and the patch replace it, so its other settings can
 * still be recovered by hand.
 */
export function saveMainSettings(
  userDataDir: string,
  patch: Partial<MainSettings> & Record<string, unknown>,
  warn: (message: string) => void = console.warn,
): MainSettings {
  const file = join(userDataDir, MAIN_SETTINGS_FILE);
  const raw = readRaw(file);
  if (raw.damaged) {
    const kept = join(userDataDir, DAMAGED_SETTINGS_FILE);
    renameSync(file, kept);
    warn(`The settings file could not be read, so it was kept as ${kept} and replaced.`);
  }
  const next = { ...withDefaults(raw.record), ...patch };
  writeFileAtomic(file, JSON.stringify(next, null, 2));
  return next;
}
