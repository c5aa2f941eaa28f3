import { cpSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { BRAND } from "./brand";
import { type Env, envValue } from "./connectionProfile";

export const LEGACY_USER_DATA_DIR_NAME = "Quorvane";
export const STAGING_DIR = ".migration-staging";

/** The window's profile folder inside the user-data folder. */
export const SHELL_PROFILE_DIR = "chromium";

/** What the shell and the page keep, with what the host keeps, in migration order. */
export const MIGRATED_ENTRIES = [
  `${SHELL_PROFILE_DIR}/Local State`,
  "crypto",
  "main-settings.json",
  "session.bin",
  `${SHELL_PROFILE_DIR}/Default/Local Storage`,
  `${SHELL_PROFILE_DIR}/Default/IndexedDB`,
];
export const USER_DATA_ENTRIES = MIGRATED_ENTRIES.slice(1);

/**
 * Names the keyring scope of the folder's master key; without it the scope is the folder's own
 * path. Sealed files keep needing the key they were sealed under wherever they are copied.
 */
export const KEYRING_SCOPE_FILE = "keyring-scope";

/** The entries sealed under the folder's master key. */
const SEALED_ENTRIES = ["crypto", "session.bin"];

/** The per-user application-data folder named after the display name. */
export function defaultUserDataDir(platform: NodeJS.Platform, env: Env): string {
  const home = homedir();
  if (platform === "win32")
    return join(envValue(env, "APPDATA") ?? join(home, "AppData", "Roaming"), BRAND.displayName);
  if (platform === "darwin") return join(home, "Library", "Application Support", BRAND.displayName);
  return join(envValue(env, "XDG_CONFIG_HOME") ?? join(home, ".config"), BRAND.displayName);
}

export function legacyUserDataDir(userDataDir: string): string {
  return join(dirname(userDataDir), LEGACY_USER_DATA_DIR_NAME);
}

export function hasUserData(dir: string): boolean {
  return USER_DATA_ENTRIES.some((entry) => existsSync(join(dir, entry)));
}

export type MigrationOutcome = "skipped" | "migrated" | "failed";

/** Copies the old install's data in once, through a staging folder, leaving the old folder. */
export function migrateLegacyUserData(
  oldDir: string,
  newDir: string,
  log: (warning: string) => void,
): MigrationOutcome {
  if (!existsSync(oldDir)) return "skipped";
  if (hasUserData(newDir)) return "skipped";
  const present = MIGRATED_ENTRIES.filter((entry) => existsSync(join(oldDir, entry)));
  if (present.length === 0) return "skipped";
  const staging = join(newDir, STAGING_DIR);
  try {
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    for (const entry of present) {
      mkdirSync(dirname(join(staging, entry)), { recursive: true });
      cpSync(join(oldDir, entry), join(staging, entry), { recursive: true });
    }
    // The sealed files were sealed under the old folder's key: the new folder keeps using it.
    if (present.some((entry) => SEALED_ENTRIES.includes(entry))) {
      const scope = join(oldDir, KEYRING_SCOPE_FILE);
      if (existsSync(scope)) cpSync(scope, join(staging, KEYRING_SCOPE_FILE));
      else writeFileSync(join(staging, KEYRING_SCOPE_FILE), resolve(oldDir), { mode: 0o600 });
      present.push(KEYRING_SCOPE_FILE);
    }
    for (const entry of present) {
      const target = join(newDir, entry);
      rmSync(target, { recursive: true, force: true });
      mkdirSync(dirname(target), { recursive: true });
      renameSync(join(staging, entry), target);
    }
    rmSync(staging, { recursive: true, force: true });
    return "migrated";
  } catch (error) {
    try {
      rmSync(staging, { recursive: true, force: true });
    } catch {
      // The warning below already says the migration will be tried again.
    }
    const code = (error as NodeJS.ErrnoException)?.code ?? "unknown";
    log(
      `Could not carry over data from the old install (${code}); it will be retried on the next start.`,
    );
    return "failed";
  }
}

export function shouldRegisterProtocol(isPackaged: boolean, devOptIn: boolean): boolean {
  return isPackaged || devOptIn;
}
