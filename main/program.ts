// The program: decides the folders, builds the Chromium shell and starts the host over the
// desktop's real services. The entry point runs it with the process's own values; whole-program
// tests run it in-process with their own environment, arguments and exit.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { type RunningHost, startHost } from "./bootstrap";
import { APP_VERSION, BRAND } from "./brand";
import { envValue } from "./connectionProfile";
import { createHostServices } from "./hostServices";
import {
  currentVersion,
  installationOf,
  installedCommand,
  launcherIcon,
  pruneVersions,
} from "./installation";
import { createReleaseUpdatePort } from "./releaseUpdater";
import { hasSealedFiles } from "./sessionVault";
import { createXdgAutostart } from "./shell/chromium/autostart";
import { loadBridgeScript } from "./shell/chromium/bridgeSource";
import { createChromiumShell } from "./shell/chromium/chromiumShell";
import { createUiohookLoader } from "./shell/chromium/keyHook";
import { createSecretServiceStorage } from "./shell/chromium/secretService";
import { createLoginItemPort } from "./startAtLogin";
import { loadTrayBase } from "./tray";
import { defaultUserDataDir, SHELL_PROFILE_DIR } from "./userData";

/**
 * Set by the checkout's launcher (`npm start`) to its own path. The launcher holds the local
 * service the program talks to, so the program starts again through it: at login, from a link,
 * and at a relaunch, which it leaves to the launcher by ending with RELAUNCH_EXIT_CODE.
 */
export const LAUNCHER_ENV = "QUORVANE_LAUNCHER";
/** The exit that asks the launcher for a new start (scripts/start.mjs knows it too). */
export const RELAUNCH_EXIT_CODE = 75;

export interface ProgramOptions {
  /** The checkout or installation: dist/ lies below it. */
  root: string;
  env: NodeJS.ProcessEnv;
  /** The program's arguments, the program's own name first. */
  argv: string[];
  /** The command that starts the program again (relaunch, URL scheme, start at login). */
  command: string[];
  /** True for the built bundle, which counts as the installed program. */
  bundled: boolean;
  warn(message: string): void;
  log(message: string): void;
  /** Ends the process; in-process runs give their own. */
  exit?: (code: number) => void;
  /** Quit cleanly at SIGINT and SIGTERM (the entry point's own process only). */
  handleSignals?: boolean;
}

export interface RunningProgram {
  shell: ReturnType<typeof createChromiumShell>;
  /** Null when another instance was running and took this start's link. */
  host: RunningHost | null;
  userDataDir: string;
}

export async function startProgram(options: ProgramOptions): Promise<RunningProgram> {
  const { env, warn } = options;
  const override = envValue(env, "QUORVANE_USER_DATA_DIR");
  const userDataDir = resolve(override ?? defaultUserDataDir(process.platform, env));
  const clientDir = join(options.root, "dist", "renderer");
  const resources = join(options.root, "resources");
  // An installed program starts through "current", so that every later start (a link, the login
  // item, a restart after an update) runs the version the link names then.
  const installation = installationOf(options.root);
  const launcher = installation ? undefined : envValue(env, LAUNCHER_ENV);
  const command = installation
    ? installedCommand(installation.base)
    : launcher
      ? [process.execPath, launcher]
      : options.command;
  const version = installation?.version ?? APP_VERSION;
  if (installation) {
    try {
      pruneVersions(installation.base, [
        installation.version,
        currentVersion(installation.base) ?? "",
      ]);
    } catch (error) {
      warn(`Leftovers of an earlier update could not be removed: ${(error as Error).message}`);
    }
  }
  if (!existsSync(join(clientDir, "index.html")))
    throw new Error(`The client is not built (${clientDir} has no index.html); run npm run build.`);
  const shell = createChromiumShell({
    appName: BRAND.displayName,
    appId: BRAND.appId,
    version,
    isPackaged: options.bundled,
    userDataDir,
    profileDir: join(userDataDir, SHELL_PROFILE_DIR),
    clientDir,
    bridgeScript: await loadBridgeScript(join(options.root, "dist")),
    env,
    argv: options.argv,
    command,
    relaunchExitCode: launcher ? RELAUNCH_EXIT_CODE : undefined,
    iconPath: existsSync(join(resources, "icon.png")) ? join(resources, "icon.png") : undefined,
    launcherIcon: installation ? launcherIcon(installation.base) : undefined,
    warn,
    exit: options.exit,
  });
  if (options.handleSignals)
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.quit(0));
  const secureStorage = createSecretServiceStorage({
    label: `${BRAND.displayName} safe storage`,
    folder: userDataDir,
    env,
    hasSealedFiles: () => hasSealedFiles(userDataDir),
    warn,
  });
  // Asked without opening the keyring (an unlock prompt waits for the first secret the page
  // needs), and beside the start rather than before it: the answer only decides a warning.
  void secureStorage.unavailableReason().then((unavailable) => {
    if (unavailable) warn(`Secure storage is unavailable (${unavailable}); sign-ins are not kept.`);
  });
  const services = createHostServices({ userDataDir, secureStorage });
  const host = await startHost({
    shell,
    env,
    userDataDir,
    userDataOverridden: override !== undefined,
    sessionVault: services.sessionVault,
    crypto: services.crypto,
    updatePort: (feedUrl) =>
      createReleaseUpdatePort({
        feedUrl,
        version,
        installation,
        restart: () => {
          shell.relaunch();
          shell.quit(0);
        },
        warn,
      }),
    loginItem: createLoginItemPort({
      platform: process.platform,
      isPackaged: options.bundled,
      displayName: BRAND.displayName,
      env,
      command,
      autostart: createXdgAutostart({ appId: BRAND.appId, env }),
    }),
    loadHook: createUiohookLoader(),
    loadTrayBase: () => loadTrayBase(resources),
    log: options.log,
  });
  return { shell, host, userDataDir };
}
