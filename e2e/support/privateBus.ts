// A D-Bus session bus of one test's own: tests that play a desktop service (a tray watcher, a
// notification server) own its well-known name, which on a bus shared with other tests running
// at the same time would belong to whichever came first.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { DesktopBus } from "../../main/shell/chromium/desktopBus";

export const canRunBus =
  spawnSync("sh", ["-c", "command -v dbus-daemon"], { stdio: "ignore" }).status === 0;

export interface PrivateBus {
  address: string;
  /** An environment that names this bus and no other. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const base = mkdtempSync(join(tmpdir(), "quorvane-bus-"));
  const socket = join(base, "bus");
  const address = `unix:path=${socket}`;
  const daemon: ChildProcess = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", `--address=${address}`],
    { stdio: "ignore" },
  );
  const stop = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      const gone = new Promise((r) => daemon.once("exit", r));
      daemon.kill();
      await gone;
    }
    rmSync(base, { recursive: true, force: true });
  };
  for (let i = 0; i < 200 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 25));
  if (!existsSync(socket)) {
    await stop();
    throw new Error("The test's session bus (dbus-daemon) did not start.");
  }
  return { address, env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
}

/**
 * For the tests of one `describe`: a bus of their own, started before them and stopped after,
 * and the host's desktop connection on it. Read the fields inside the tests.
 */
export function usePrivateBus(): { session: PrivateBus; bus: DesktopBus } {
  const state = {} as { session: PrivateBus; bus: DesktopBus };
  beforeAll(async () => {
    state.session = await startPrivateBus();
    state.bus = new DesktopBus(state.session.env);
  });
  afterAll(async () => {
    state.bus?.close();
    await state.session?.stop();
  });
  return state;
}
