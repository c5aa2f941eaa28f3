// The window's Chromium profile is the program's, not a browser's: no offer to save the password
// just typed into the sign-in form, no address or card autofill, no translation bar, and no
// "restore pages" bubble after a run that did not end cleanly.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../atomicFile";

export const QUIET_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    exit_type: "Normal",
    exited_cleanly: true,
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

type Json = Record<string, unknown>;

function merge(into: Json, over: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] =
      value && typeof value === "object" && current && typeof current === "object"
        ? merge(current as Json, value as Json)
        : value;
  }
  return out;
}

/** Sets the quiet preferences in the profile's "Default/Preferences", keeping everything else. */
export function quietProfile(profileDir: string): void {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) current = parsed as Json;
  } catch {
    // No preferences yet, or a damaged file that Chromium would reset anyway.
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(merge(current, QUIET_PREFERENCES)));
}
