// The program's desktop shell: the Chromium window, and the desktop's services where it has them.
import { spawn } from "node:child_process";
import type { HostShell, MainWindowOptions } from "../ports";
import { prefersDark } from "./appearance";
import { APP_ORIGIN, ChromiumIpc, ChromiumMainWindow, findChromium } from "./browserWindow";
import { DesktopBus } from "./desktopBus";
import { createIdle } from "./idleAndLock";
import { createLauncherBadge } from "./launcherEntry";
import { createNotifications } from "./notifications";
import { createSingleInstance, instanceSocketPath } from "./singleInstance";
import { createStatusNotifierTray } from "./statusNotifier";
import { createXdgUrlScheme } from "./urlScheme";

export interface ChromiumShellOptions {
  appName: string;
  appId: string;
  version: string;
  isPackaged: boolean;
  userDataDir: string;
  profileDir: string;
  clientDir: string;
  bridgeScript: string;
  env: NodeJS.ProcessEnv;
  argv: string[];
  /** The command that starts this program again (relaunch, URL scheme). */
  command: string[];
  /**
   * Where a launcher starts the program again itself: a relaunch ends the process with this
   * code instead of running the command, so the new start keeps what the launcher holds.
   */
  relaunchExitCode?: number;
  /** The program's icon file, shown beside its notifications. */
  iconPath?: string;
  /** For an installed program: its application entry is its launcher, with this icon. */
  launcherIcon?: string;
  warn(message: string): void;
  /** Ends the process; tests that run the shell in-process give their own. */
  exit?: (code: number) => void;
}

export function createChromiumShell(options: ChromiumShellOptions): HostShell & {
  window(): ChromiumMainWindow | null;
} {
  const ipc = new ChromiumIpc();
  const warned = new Set<string>();
  const warn = (message: string) => {
    if (warned.has(message)) return;
    warned.add(message);
    options.warn(message);
  };
  const beforeQuit = new Set<() => void>();
  let hardwareAcceleration = true;
  let win: ChromiumMainWindow | null = null;
  let quitting = false;
  let relaunchAfterQuit = false;
  const startAgain = () => {
    const [cmd, ...args] = options.command;
    const child = spawn(cmd, [...args, ...options.argv.slice(1)], {
      detached: true,
      stdio: "ignore",
      env: options.env,
    });
    child.on("error", (error) => warn(`The program could not start again: ${error.message}`));
    child.unref();
  };
  const headless = !options.env.DISPLAY && !options.env.WAYLAND_DISPLAY;
  const bus = new DesktopBus(options.env);
  const desktopEntry = `${options.appId}.desktop`;
  const idle = createIdle({ bus, env: options.env, warn });

  const quit = (code = 0) => {
    if (quitting) return;
    quitting = true;
    for (const listener of [...beforeQuit]) listener();
    const done = () => {
      // The tray's item leaves the bus with the connection; the process may live on (tests).
      bus.close();
      idle.close();
      const byLauncher = relaunchAfterQuit && options.relaunchExitCode !== undefined;
      if (relaunchAfterQuit && !byLauncher) startAgain();
      (options.exit ?? process.exit)(byLauncher ? (options.relaunchExitCode as number) : code);
    };
    if (win) win.close().then(done, done);
    else done();
  };

  return {
    platform: process.platform,
    isPackaged: options.isPackaged,
    version: options.version,
    locale: Intl.DateTimeFormat().resolvedOptions().locale || "en-US",
    argv: options.argv,
    command: options.command,
    appOrigin: APP_ORIGIN,
    prefersDark: () => prefersDark(bus, warn),
    ipc,
    singleInstance: createSingleInstance(() =>
      instanceSocketPath(options.userDataDir, { name: options.appName, env: options.env }),
    ),
    window: () => win,
    isQuitting: () => quitting,
    async createMainWindow(windowOptions: MainWindowOptions) {
      if (headless) warn("No display was found: the window runs without being shown.");
      win = new ChromiumMainWindow({
        launch: {
          executable: findChromium(options.env),
          profileDir: options.profileDir,
          headless,
          hardwareAcceleration,
          locale: Intl.DateTimeFormat().resolvedOptions().locale || "en-US",
          runningAsRoot: process.getuid?.() === 0,
          loopbackPeers: windowOptions.loopbackPeers ?? false,
          fakeMediaFile: windowOptions.fakeMediaFile ?? null,
          width: windowOptions.width,
          height: windowOptions.height,
          background: windowOptions.background,
          windowClass: options.appName,
        },
        env: options.env,
        clientDir: options.clientDir,
        bridgeScript: options.bridgeScript,
        ipc,
        options: windowOptions,
        warn,
        openExternal: (url) => {
          openWithDesktop(url, warn);
        },
      });
      await win.open();
      return win;
    },
    notifications: createNotifications({
      appName: options.appName,
      desktopEntry: options.appId,
      iconPath: options.iconPath,
      bus,
      warn,
    }),
    createTray: (image, tooltip) =>
      createStatusNotifierTray({
        bus,
        appId: options.appId,
        title: options.appName,
        image,
        tooltip,
      }),
    idle,
    capture: {
      async listSources() {
        throw new Error(
          "Listing screens and windows is not available here; the browser's own picker is used instead.",
        );
      },
    },
    async openExternal(url) {
      openWithDesktop(url, warn);
    },
    setBadgeCount: createLauncherBadge({ bus, desktopEntry, warn }),
    registerProtocol(scheme, command) {
      createXdgUrlScheme({
        appId: options.appId,
        displayName: options.appName,
        env: options.env,
        launcher: options.launcherIcon
          ? { icon: options.launcherIcon, windowClass: options.appName }
          : undefined,
      })
        .register(scheme, command)
        .then(
          (result) => {
            if (result && typeof result === "object" && "reason" in result && result.reason)
              warn(String(result.reason));
          },
          (error: Error) => warn(`Links of ${scheme} could not be registered: ${error.message}`),
        );
    },
    disableHardwareAcceleration() {
      hardwareAcceleration = false;
    },
    relaunch() {
      // The next instance starts once this one's browser is gone: it would find the profile and
      // the single-instance lock still held, hand its start to this one and end.
      relaunchAfterQuit = true;
    },
    quit,
    onBeforeQuit(listener) {
      beforeQuit.add(listener);
      return () => {
        beforeQuit.delete(listener);
      };
    },
    warn,
  };
}

function openWithDesktop(url: string, warn: (m: string) => void): void {
  const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
  child.on("error", () =>
    warn("No program is set up to open web addresses (xdg-open is missing)."),
  );
  child.unref();
}
