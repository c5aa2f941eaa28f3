// The installer that comes in each release archive: `node <release folder>/install.mjs` puts the
// release under the user's XDG data folder beside the versions installed before, makes it the
// current one and writes the application entry that launches it and opens its links.
import { cpSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "./atomicFile";
import { BRAND } from "./brand";
import { applicationEntry } from "./desktopEntry";
import {
  currentVersion,
  installationBase,
  installedCommand,
  launcherIcon,
  placeVersion,
  pruneVersions,
  readRelease,
  stagingFolder,
  switchCurrent,
} from "./installation";
import { applicationsFolder } from "./shell/chromium/urlScheme";

/** The folder under the XDG data folder that holds the installation. */
export const INSTALL_FOLDER = BRAND.displayName.toLowerCase();

export interface InstallResult {
  base: string;
  version: string;
  entry: string;
}

export function installRelease(
  release: string,
  env: NodeJS.ProcessEnv = process.env,
  node = process.execPath,
): InstallResult {
  const found = readRelease(release);
  if (!found) throw new Error(`${release} is not a release folder (it has no valid release.json).`);
  const base = installationBase(env, INSTALL_FOLDER);
  const previous = currentVersion(base);
  const staging = stagingFolder(base);
  try {
    const copy = join(staging, found.version);
    cpSync(release, copy, { recursive: true });
    placeVersion(base, copy);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  switchCurrent(base, found.version);
  pruneVersions(base, [found.version, previous ?? ""]);
  const entry = join(applicationsFolder(env, homedir()), `${BRAND.appId}.desktop`);
  writeFileAtomic(
    entry,
    applicationEntry({
      displayName: BRAND.displayName,
      command: installedCommand(base, node),
      scheme: BRAND.protocolScheme,
      launcher: { icon: launcherIcon(base), windowClass: BRAND.displayName },
    }),
  );
  return { base, version: found.version, entry };
}

declare const __QUORVANE_INSTALLER__: boolean | undefined;

if (typeof __QUORVANE_INSTALLER__ !== "undefined" && __QUORVANE_INSTALLER__) {
  try {
    const here = dirname(fileURLToPath(import.meta.url));
    const done = installRelease(here);
    console.log(`Installed ${BRAND.displayName} ${done.version} in ${done.base}.`);
    console.log(
      `It starts from your desktop's menu, or with: ${installedCommand(done.base).join(" ")}`,
    );
  } catch (error) {
    console.error(`The installation failed: ${(error as Error).message}`);
    process.exit(1);
  }
}
