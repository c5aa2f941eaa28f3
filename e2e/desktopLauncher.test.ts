// The program as `npm start` runs it from a checkout: the launcher brings up the local service,
// and every later start of the program (a relaunch, the login entry, a link) goes through the
// launcher, so it finds that service again.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAUNCHER_ENV, RELAUNCH_EXIT_CODE } from "../main/program";
// @ts-expect-error: the launcher is plain JavaScript.
import * as launcher from "../scripts/start.mjs";
import { entryValue, execCommand } from "./support/desktopEntry";
import { forgetMasterKey } from "./support/keyring";
import {
  ADA,
  desktopSession,
  ensureBuilt,
  freePort,
  programFolders,
  removeFolders,
  repo,
  runProgram,
  SIGNED_IN,
  signInProgram,
  type TestProgram,
  until,
  waitFor,
} from "./support/program";

describe.skipIf(!desktopSession)("the program started by the checkout's launcher", () => {
  const folders = programFolders();
  const programs: TestProgram[] = [];
  let port: number;
  let ended: Promise<number>;

  beforeAll(async () => {
    await ensureBuilt();
    port = await freePort();
    const local = `127.0.0.1:${port}`;
    // The local profile on a port of this test's own; the launcher starts the service there.
    // Only these reach the program over what runProgram sets (its own folders among them).
    const env = {
      QUORVANE_PROFILE: "local",
      QUORVANE_API_URL: `http://${local}`,
      QUORVANE_GATEWAY_URL: `ws://${local}`,
      QUORVANE_CDN_URL: `http://${local}/cdn`,
    };
    ended = launcher.launch({
      env,
      port,
      dataDir: join(folders.base, "service"),
      // The host runs in this process, so the test can drive its window.
      startHost: async (_args: string[], hostEnv: NodeJS.ProcessEnv) => {
        const program = await runProgram({ folders, env: hostEnv });
        programs.push(program);
        return program.exited;
      },
    });
    ended.catch(() => {});
    await waitFor(() => programs[0], "the first start");
  }, 120_000);

  afterAll(async () => {
    await programs.at(-1)?.quit();
    await ended?.catch(() => {});
    await forgetMasterKey(folders.userData);
    await removeFolders(folders.base);
  });

  it("shares its exit codes and variable with the host", () => {
    expect([launcher.LAUNCHER_ENV, launcher.RELAUNCH_EXIT_CODE]).toEqual([
      LAUNCHER_ENV,
      RELAUNCH_EXIT_CODE,
    ]);
  });

  it("starts the program again through the launcher, and the new window reaches the same service", async () => {
    const first = programs[0];
    await signInProgram(first.win, ADA);
    // What "Restart now" sends after hardware acceleration changes, and the bridge's relaunch,
    // asked once the evaluation has answered: the restart closes the browser it runs in.
    await first.win.evaluate("setTimeout(() => window.quorvane.desktop.relaunch(), 0); true");
    expect(await first.exited).toBe(RELAUNCH_EXIT_CODE);
    const second = await waitFor(() => programs[1], "the second start");
    await until(second.win, SIGNED_IN, "the relaunched window signed in, past Connecting");
    expect(await launcher.answers(port)).toBe(true);
  });

  it("writes the start-at-login entry and the link entry to start through the launcher", async () => {
    const program = programs.at(-1) as TestProgram;
    await program.win.evaluate("window.quorvane.desktop.set({ openAtLogin: true })");
    const script = join(repo, "scripts", "start.mjs");
    const login = readFileSync(
      join(folders.config, "autostart", "app.ulmet.Desktop.desktop"),
      "utf8",
    );
    expect(execCommand(entryValue(login, "Exec"), "")).toEqual([process.execPath, script]);
    const linkEntry = join(folders.data, "applications", "app.ulmet.Desktop.desktop");
    const links = await waitFor(
      () => (existsSync(linkEntry) ? readFileSync(linkEntry, "utf8") : null),
      "the link entry written",
    );
    expect(execCommand(entryValue(links, "Exec"), "ulmet://invite/x")).toEqual([
      process.execPath,
      script,
      "ulmet://invite/x",
    ]);
  });

  it("stops the service once the program quits", async () => {
    expect(await (programs.at(-1) as TestProgram).quit()).toBe(0);
    expect(await ended).toBe(0);
    await waitFor(async () => !(await launcher.answers(port)), "the service stopped");
  });
});
