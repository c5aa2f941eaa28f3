// The program installed for one user: under the XDG data folder, each version in a folder of its
// own beside a "current" link that names the one that starts. Updates unpack beside the running
// version and only the switch of the link makes them the one that starts next.
import { randomBytes } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";

/** What `npm run package` writes at the root of each release. */
export const RELEASE_FILE = "release.json";
export const VERSIONS_DIR = "versions";
export const CURRENT_LINK = "current";
export const DOWNLOADS_DIR = "downloads";

/** A version as releases are numbered: digits and dots, with an optional tag; safe as a name. */
export const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z.]{1,40})?$/;

export interface Release {
  name: string;
  version: string;
}

export interface Installation {
  /** The folder that holds "versions" and "current". */
  base: string;
  /** The running version's folder. */
  root: string;
  version: string;
}

export function readRelease(folder: string): Release | null {
  try {
    const raw = JSON.parse(readFileSync(join(folder, RELEASE_FILE), "utf8")) as Partial<Release>;
    if (typeof raw.version !== "string" || !VERSION.test(raw.version)) return null;
    return { name: typeof raw.name === "string" ? raw.name : "", version: raw.version };
  } catch {
    return null;
  }
}

/** The per-user installation folder: "<XDG data folder>/<folder>". */
export function installationBase(env: NodeJS.ProcessEnv, folder: string, home = homedir()) {
  const dataHome = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : join(home, ".local", "share");
  return join(dataHome, folder);
}

/** The installation the program at `root` belongs to, or null for a checkout or a loose copy. */
export function installationOf(root: string): Installation | null {
  let real: string;
  try {
    real = realpathSync(root);
  } catch {
    return null;
  }
  const release = readRelease(real);
  const versions = dirname(real);
  if (!release || basename(versions) !== VERSIONS_DIR || basename(real) !== release.version)
    return null;
  const base = dirname(versions);
  if (!existsSync(join(base, CURRENT_LINK))) return null;
  return { base, root: real, version: release.version };
}

/** The launcher's icon: the one of whichever version "current" names. */
export function launcherIcon(base: string): string {
  return join(base, CURRENT_LINK, "resources", "icon.png");
}

/** The command that starts the installed program, through "current". */
export function installedCommand(base: string, node = process.execPath): string[] {
  return [node, join(base, CURRENT_LINK, "dist", "main.mjs")];
}

/** The version the "current" link names, or null. */
export function currentVersion(base: string): string | null {
  try {
    const target = readlinkSync(join(base, CURRENT_LINK));
    const version = basename(target);
    return VERSION.test(version) ? version : null;
  } catch {
    return null;
  }
}

export function versionFolder(base: string, version: string): string {
  if (!VERSION.test(version)) throw new Error(`"${version}" is not a release version.`);
  return join(base, VERSIONS_DIR, version);
}

/**
 * Moves an unpacked release into its version folder. A folder left there by an earlier,
 * unfinished attempt is replaced; the version that runs now never is.
 */
export function placeVersion(base: string, unpacked: string, running?: string): string {
  const release = readRelease(unpacked);
  if (!release) throw new Error("The release has no valid release.json.");
  if (release.version === running)
    throw new Error(`Version ${release.version} is the one running.`);
  if (!existsSync(join(unpacked, "dist", "main.mjs")))
    throw new Error(`The release ${release.version} has no program in it.`);
  const folder = versionFolder(base, release.version);
  mkdirSync(dirname(folder), { recursive: true });
  rmSync(folder, { recursive: true, force: true });
  renameSync(unpacked, folder);
  return folder;
}

/** Points "current" at the version in one step: the link is made beside it and renamed over it. */
export function switchCurrent(base: string, version: string): void {
  const folder = versionFolder(base, version);
  if (!readRelease(folder)) throw new Error(`Version ${version} is not installed.`);
  const link = join(base, CURRENT_LINK);
  const staged = `${link}.${randomBytes(4).toString("hex")}`;
  symlinkSync(join(VERSIONS_DIR, version), staged);
  try {
    renameSync(staged, link);
  } catch (error) {
    rmSync(staged, { force: true });
    throw error;
  }
}

/** Removes every version folder but the ones named, and what unfinished work left behind. */
export function pruneVersions(base: string, keep: string[]): void {
  const versions = join(base, VERSIONS_DIR);
  if (!existsSync(versions)) return;
  for (const name of readdirSync(versions)) {
    if (keep.includes(name)) continue;
    rmSync(join(versions, name), { recursive: true, force: true });
  }
  rmSync(join(base, DOWNLOADS_DIR), { recursive: true, force: true });
  for (const name of readdirSync(base))
    if (name.startsWith(`${CURRENT_LINK}.`) && lstatSync(join(base, name)).isSymbolicLink())
      rmSync(join(base, name), { force: true });
}

/** A fresh folder for unpacking inside the installation (same file system: renames work). */
export function stagingFolder(base: string): string {
  const folder = resolve(base, VERSIONS_DIR, `.staging-${randomBytes(6).toString("hex")}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}
