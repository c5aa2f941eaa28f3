/*
 * Starts the built program twice at once on the same folders, then a third time with a link, and
 * checks by exit codes that one process stays while the others end with 0. The runs share one
 * list, from which the closing hook ends whichever is still alive before deleting the folders.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, programFolders, spawnProgram } from "./support/program";

describe("the built program started twice at once from a folder with a long path", () => {
  const folders = programFolders();
  // Its own socket path would be longer than a socket address can hold.
  folders.userData = join(folders.base, "a-rather-long-folder-name-".repeat(4), "user-data");
  const started: ReturnType<typeof spawnProgram>[] = [];
  beforeAll(ensureBuilt, 60_000);
  afterAll(async () => {
    for (const run of started) {
      if (run.child.exitCode === null) {
        run.child.kill("SIGTERM");
        await run.exited;
      }
    }
    rmSync(folders.base, { recursive: true, force: true });
  });

  it("keeps one instance; the other start and every later one hand it their link and end", async () => {
    // The part below the base folder alone takes 104 + 10 + 14 = 128 bytes, so the path is too
    // long wherever the base lies.
    expect(Buffer.byteLength(join(folders.userData, "instance.sock"))).toBeGreaterThan(107);
    const env = { ...process.env, QUORVANE_PROFILE: "local" };
    const pair = [spawnProgram(folders, env), spawnProgram(folders, env)];
    started.push(...pair);
    // Either start may win, so the index travels with the exit code: if run 1 ends first, `1 - 1`
    // picks run 0 as the one still running.
    const first = await Promise.race(
      pair.map((run, i) => run.exited.then((code) => ({ i, code }))),
    );
    expect(first.code, pair[first.i].output()).toBe(0);
    const running = pair[1 - first.i];
    expect(running.child.exitCode).toBeNull();

    const later = spawnProgram(folders, env, ["ulmet://invite/from-a-browser"]);
    started.push(later);
    expect(await later.exited, later.output()).toBe(0);
    expect(running.child.exitCode).toBeNull();
  });
});
