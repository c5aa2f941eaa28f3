/*
 * Runs the built program as a child process in environments it cannot fully work with, and judges
 * it by its exit state and printed output. Each test puts its run on a shared list before the
 * first check, so the closing hook can kill the child, wait for its exit and then remove its
 * folders even when a test failed halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ensureBuilt,
  programFolders,
  removeFolders,
  spawnProgram,
  waitFor as until,
} from "./support/program";

function start(env: NodeJS.ProcessEnv) {
  const folders = programFolders();
  return {
    ...spawnProgram(folders, env),
    // Once its browser's helpers, which end a moment after it, stopped writing there.
    cleanup: () => removeFolders(folders.base),
  };
}

describe("the built program where the desktop lacks services", () => {
  beforeAll(ensureBuilt, 60_000);
  const started: ReturnType<typeof start>[] = [];
  afterAll(async () => {
    for (const s of started) {
      s.child.kill();
      await s.exited;
      await s.cleanup();
    }
  });

  it("starts without a display or a session bus and says what is missing", async () => {
    // The runtime folder goes too: a session bus there is found without its address.
    const { DISPLAY, WAYLAND_DISPLAY, DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR, ...rest } =
      process.env;
    const run = start(rest);
    started.push(run);
    await until(
      () =>
        run.output().includes("No display was found") &&
        run.output().includes("Secure storage is unavailable"),
      "both warnings",
    );
    expect(run.output()).toMatch(/sign-ins are not kept/);
    // `exitCode` is null until the child exits, so the program has given both warnings and kept
    // running.
    expect(run.child.exitCode).toBeNull();
    run.child.kill("SIGTERM");
    await run.exited;
  });

  it("refuses a plain-http update feed that is not on loopback, and ends with the reason", async () => {
    const run = start({ ...process.env, UPDATE_FEED_URL: "http://updates.example.test/feed" });
    started.push(run);
    // Nothing kills the child here: a start that accepted the feed would leave this waiting until
    // the test times out.
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(
      /UPDATE_FEED_URL must use https: unless it is on this machine's loopback/,
    );
  });
});
