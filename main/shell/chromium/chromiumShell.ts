// The program's desktop shell: the Chromium window, and the desktop's services where it has them.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { HostShell, MainWindowOptions, PowerEvent, Unavailable } from "../ports";
import { APP_ORIGIN, ChromiumIpc, ChromiumMainWindow, findChromium } from "./browserWindow";
import { gdbusCall, hasGdbus, hasSessionBus, nameHasOwner } from "./dbus";
import { createNotifications } from "./notifications";
import { createSingleInstance, instanceSocketPath } from "./singleInstance";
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
  const headless = !options.env.DISPLAY && !options.env.WAYLAND_DISPLAY;

  const quit = (code = 0) => {
    if (quitting) return;
    quitting = true;
    for (const listener of [...beforeQuit]) listener();
    const done = () => (options.exit ?? process.exit)(code);
    if (win && !win.isDestroyed()) win.close().then(done, done);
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
    prefersDark: () => true,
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
        },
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
    notifications: createNotifications(options.appName, warn),
    createTray(): Unavailable {
      const reason = nameHasOwner("org.kde.StatusNotifierWatcher")
        ? "this build does not draw StatusNotifierItem icons."
        : "the desktop has no StatusNotifierItem host on the session bus.";
      return { available: false, reason };
    },
    idle: {
      async seconds() {
        if (hasGdbus() && hasSessionBus()) {
          try {
            const out = await gdbusCall(
              "org.gnome.Mutter.IdleMonitor",
              "/org/gnome/Mutter/IdleMonitor/Core",
              "org.gnome.Mutter.IdleMonitor.GetIdletime",
              [],
            );
            const ms = /uint64 (\d+)/.exec(out);
            if (ms) return Math.floor(Number(ms[1]) / 1000);
          } catch {
            // Not a GNOME session; try the screen saver service.
          }
          try {
            const out = await gdbusCall(
              "org.freedesktop.ScreenSaver",
              "/org/freedesktop/ScreenSaver",
              "org.freedesktop.ScreenSaver.GetSessionIdleTime",
              [],
            );
            const s = /uint32 (\d+)/.exec(out);
            if (s) return Number(s[1]);
          } catch {
            // Neither service: fall through.
          }
        }
        warn("The desktop does not report idle time; automatic idle uses the window's own input.");
        return 0;
      },
      onPower(listener: (event: PowerEvent) => void) {
        return watchScreenLock(listener, warn);
      },
    },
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
    setBadgeCount(_count) {
      // The window title carries the count; no launcher badge service is driven here.
    },
    registerProtocol(scheme, command) {
      createXdgUrlScheme({ appId: options.appId, displayName: options.appName, env: options.env })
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
      const [cmd, ...args] = options.command;
      const child = spawn(cmd, [...args, ...options.argv.slice(1)], {
        detached: true,
        stdio: "ignore",
      });
      child.unref();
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

/** Screen lock and unlock from the desktop's screen saver service, where one runs. */
function watchScreenLock(listener: (event: PowerEvent) => void, warn: (m: string) => void) {
  const names = ["org.gnome.ScreenSaver", "org.freedesktop.ScreenSaver"];
  const name = names.find((n) => nameHasOwner(n));
  if (!name) {
    warn(
      "Screen lock is not followed: the desktop has no screen saver service on the session bus.",
    );
    return () => {};
  }
  const monitor = spawn("gdbus", ["monitor", "--session", "--dest", name], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  monitor.unref();
  monitor.on("error", () => {});
  const lines = createInterface({ input: monitor.stdout! });
  lines.on("line", (line) => {
    const match = /ActiveChanged \((true|false),?\)/.exec(line);
    if (match) listener(match[1] === "true" ? "lock-screen" : "unlock-screen");
  });
  return () => {
    lines.close();
    monitor.kill();
  };
}
