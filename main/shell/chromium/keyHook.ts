import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import type { KeyHook, KeyHookLoader, KeyHookUnavailable } from "../ports/keyHook";

interface UiohookModule {
  uIOhook: {
    on(event: "keydown" | "keyup", listener: (event: { keycode: number }) => void): void;
    start(): void;
    stop(): void;
  };
}

export interface UiohookOptions {
  platform?: NodeJS.Platform;
  /** The module to load; the optional dependency by default. */
  moduleName?: string;
}

const unavailable = (reason: string): KeyHookUnavailable => ({ available: false, reason });

/**
 * The key hook over uiohook-napi. On Linux it needs a reachable X display: libuiohook aborts
 * the whole process when it cannot open one, so a start is first tried in a child process.
 */
export function createUiohookLoader(options: UiohookOptions = {}): KeyHookLoader {
  return () => loadUiohook(options);
}

export function loadUiohook(options: UiohookOptions = {}): KeyHook | KeyHookUnavailable {
  // The native library reads the process's own environment, so the checks read it too.
  const env = process.env;
  const platform = options.platform ?? process.platform;
  const moduleName = options.moduleName ?? "uiohook-napi";
  if (platform === "linux" && !env.DISPLAY)
    return unavailable("The global key hook needs an X display, and DISPLAY is not set.");

  const require = createRequire(import.meta.url);
  let path: string;
  let hook: UiohookModule["uIOhook"];
  try {
    path = require.resolve(moduleName);
    hook = (require(path) as UiohookModule).uIOhook;
  } catch (error) {
    return unavailable(
      `The global key hook is not installed (${moduleName} could not be loaded: ${
        (error as Error).message.split("\n")[0]
      }).`,
    );
  }

  if (platform === "linux") {
    const probe = spawnSync(
      process.execPath,
      ["-e", `const h = require(${JSON.stringify(path)}).uIOhook; h.start(); h.stop();`],
      { timeout: 10_000, stdio: "ignore" },
    );
    if (probe.status !== 0)
      return unavailable(
        `The global key hook could not use the X display ${env.DISPLAY}; keybinds work only while the window has focus.`,
      );
  }

  return {
    on(event, listener) {
      hook.on(event, (e) => listener({ keycode: e.keycode }));
    },
    start: () => hook.start(),
    stop: () => hook.stop(),
  };
}
