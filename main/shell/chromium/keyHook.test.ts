/*
 * Covers the ways loadUiohook reports itself unavailable, then a real start and stop. The failure
 * cases run in the test process and steer the loader through DISPLAY, which is put back after each
 * test. The real hook runs in a child process under a virtual display, and both cases that need
 * the native module are skipped where it isn't installed.
 */
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { isKeyHookUnavailable } from "../ports/keyHook";
import { loadUiohook } from "./keyHook";

const installed = (() => {
  try {
    // Resolving finds the module's path without running its native code.
    createRequire(import.meta.url).resolve("uiohook-napi");
    return true;
  } catch {
    return false;
  }
})();
const hasXvfbRun = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;
const adapter = fileURLToPath(new URL("./keyHook.ts", import.meta.url));
const savedDisplay = process.env.DISPLAY;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // DISPLAY has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

describe("uiohook key hook", () => {
  it("is unavailable without an X display, with the reason", () => {
    delete process.env.DISPLAY;
    expect(loadUiohook({ platform: "linux" })).toEqual({
      available: false,
      reason: "The global key hook needs an X display, and DISPLAY is not set.",
    });
  });

  it("is unavailable when the module cannot be loaded", () => {
    // Any value gets past the DISPLAY check; loading fails before the display is tried, so no X
    // server is needed.
    process.env.DISPLAY = ":0";
    const loaded = loadUiohook({ platform: "linux", moduleName: "uiohook-napi-not-here" });
    // Had the hook loaded, the left side would be false, which toMatch rejects.
    expect(isKeyHookUnavailable(loaded) && loaded.reason).toMatch(
      /^The global key hook is not installed \(uiohook-napi-not-here could not be loaded: /,
    );
  });

  // libuiohook aborts its process when the display cannot be opened; this process must survive.
  it.runIf(installed && process.platform === "linux")(
    "is unavailable, without taking the host down, when the display cannot be reached",
    () => {
      process.env.DISPLAY = ":4711";
      expect(loadUiohook()).toEqual({
        available: false,
        reason:
          "The global key hook could not use the X display :4711; keybinds work only while the window has focus.",
      });
    },
  );
});

// The real hook runs in a child process under its own Xvfb: a display fault aborts that child,
// not the test runner.
const CHILD = `
const { loadUiohook } = await import(process.argv[1]);
const hook = loadUiohook();
if (hook.available !== false) {
  hook.on("keydown", () => {});
  hook.start();
  hook.stop();
}
console.log(JSON.stringify({ available: hook.available !== false, reason: hook.reason }));
`;

describe.runIf(installed && hasXvfbRun && process.platform === "linux")(
  "uiohook under Xvfb",
  () => {
    it("loads, starts and stops on a real display", () => {
      // With -e, the first extra argument is process.argv[1], which is how the child script learns
      // the adapter's path; tsx lets it import TypeScript.
      const child = spawnSync(
        "xvfb-run",
        ["-a", process.execPath, "--import", "tsx", "--input-type=module", "-e", CHILD, adapter],
        { encoding: "utf8", timeout: 60_000 },
      );
      expect(child.status, child.stderr).toBe(0);
      // Only the last line is parsed, as other output may come before it. JSON.stringify drops the
      // undefined reason, leaving just the one field.
      expect(JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "")).toEqual({ available: true });
    });
  },
);
