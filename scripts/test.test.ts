/*
 * Checks the test command from its single decisions up to a complete run. The first three groups
 * call its exported functions with made-up environments, filters and random draws, so they need no
 * display or bus. The last group starts the command as a child process without the caller's
 * session variables, reads the session details written during that run, and then looks for
 * leftovers on disk.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error: the test command is plain JavaScript.
import { freeDisplayNumber, runPlan, sessionNeeds } from "./test.mjs";

const repo = join(import.meta.dirname, "..");

describe("what the test command brings itself", () => {
  const bus = "unix:path=/run/user/1000/bus";
  // Each row holds a name, an environment, the answer of the Secret Service probe and the expected
  // needs. Only the last row needs a keyring: its bus is marked as the command's own and the probe
  // says no. The second row gets the same answer but has to bring a bus first.
  it.each([
    ["a bare shell", {}, true, { bus: true, keyring: false, display: true }],
    [
      "a bus without a Secret Service",
      { DBUS_SESSION_BUS_ADDRESS: bus },
      false,
      { bus: true, keyring: false, display: true },
    ],
    [
      "a desktop session",
      { DBUS_SESSION_BUS_ADDRESS: bus, DISPLAY: ":0" },
      true,
      { bus: false, keyring: false, display: false },
    ],
    [
      "its own bus, no display",
      { DBUS_SESSION_BUS_ADDRESS: bus, QUORVANE_TEST_OWN_BUS: "1" },
      false,
      { bus: false, keyring: true, display: true },
    ],
  ])("%s", (_name, env, secrets, needs) => {
    expect(sessionNeeds(env, () => secrets)).toEqual(needs);
  });
});

describe("what a run takes on, from the projects its filter picks", () => {
  const all = ["node", "dom", "e2e"];
  // A null selection means no filter was given and still builds; an empty list means the filter
  // matched nothing and does not.
  it.each([
    [
      "everything, in a namespace",
      null,
      true,
      { projects: [], build: true, callsLeftOut: false, run: true },
    ],
    [
      "everything, without one",
      null,
      false,
      { projects: all, build: true, callsLeftOut: true, run: true },
    ],
    [
      "unit tests only",
      ["node", "node"],
      true,
      { projects: [], build: false, callsLeftOut: false, run: true },
    ],
    // Not a word about the call tests when the filter did not pick any.
    [
      "a browser test, without a namespace",
      ["e2e"],
      false,
      { projects: all, build: true, callsLeftOut: false, run: true },
    ],
    [
      "a call test, in a namespace",
      ["webrtc"],
      true,
      { projects: [], build: true, callsLeftOut: false, run: true },
    ],
    [
      "a call test alone, without one",
      ["webrtc"],
      false,
      { projects: all, build: true, callsLeftOut: true, run: false },
    ],
    [
      "a call test and a unit test, without one",
      ["webrtc", "node"],
      false,
      { projects: all, build: true, callsLeftOut: true, run: true },
    ],
    // vitest itself says that nothing matched.
    [
      "a filter that matches nothing",
      [],
      false,
      { projects: all, build: false, callsLeftOut: false, run: true },
    ],
  ])("%s", (_name, selected, isolated, plan) => {
    expect(runPlan(selected, isolated)).toEqual(plan);
  });
});

describe("the number of a test's own display", () => {
  it("skips the numbers an X server holds, and keeps clear of the low ones", () => {
    // The numbers fit 100 + draw × 9000: 0 gives 100 and 0.5 gives 4600, both taken, so 0.25
    // decides with 2350. A further draw would fall back to 0, which is taken again.
    const draws = [0, 0.5, 0.25];
    const taken = new Set([100, 4600]);
    expect(
      freeDisplayNumber(
        () => draws.shift() ?? 0,
        (n: number) => taken.has(n),
      ),
    ).toBe(2350);
  });

  it("gives up when every number it draws is held", () => {
    expect(() => freeDisplayNumber(Math.random, () => true)).toThrow(
      "No free X display number was found.",
    );
  });
});

describe("npm test from a shell without a display or a session bus", () => {
  it("runs the tests in a session of its own, and ends it with the run", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quorvane-test-command-"));
    const out = join(folder, "session.json");
    const env: NodeJS.ProcessEnv = { SESSION_CHECK_OUT: out };
    // This test itself runs under vitest, so the runner's own variables must not reach the nested
    // run. An inherited QUORVANE_TEST_OWN_BUS would make the command believe it already has its
    // own bus.
    for (const [key, value] of Object.entries(process.env)) {
      if (
        /^(DISPLAY|WAYLAND_DISPLAY|DBUS_SESSION_BUS_ADDRESS|XDG_RUNTIME_DIR|VITEST.*|QUORVANE_.*)$/.test(
          key,
        )
      )
        continue;
      env[key] = value;
    }
    try {
      const run = spawn(
        process.execPath,
        ["scripts/test.mjs", "--config", "scripts/fixtures/testSession/vitest.config.ts"],
        { cwd: repo, env, stdio: ["ignore", "pipe", "pipe"] },
      );
      let stdout = "";
      run.stdout.on("data", (chunk) => {
        stdout += chunk;
      });
      // Nobody reads stderr, but it must be drained: a full pipe would block the child and the run
      // would never exit.
      run.stderr.resume();
      const code = await new Promise((resolve) => run.once("exit", resolve));
      expect(stdout.trim().split("\n").at(-1)).toBe("2 passed, 0 failed");
      expect(code).toBe(0);
      // The display is a string such as ":2350"; dropping the colon gives the socket name X2350.
      const session = JSON.parse(readFileSync(out, "utf8"));
      // The display, the keyring and their folders are gone with the run.
      expect(existsSync(`/tmp/.X11-unix/X${session.display.slice(1)}`)).toBe(false);
      expect(existsSync(session.dataHome)).toBe(false);
      expect(existsSync(session.runtimeDir)).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
