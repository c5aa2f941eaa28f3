// Every browser test file runs on a desktop of its own: a virtual X display, and a D-Bus session
// with an unlocked keyring, that no other file shares. Files can then run side by side: none
// takes another's keyboard focus or sees its keys, owns the bus names another plays (the tray's
// watcher, the notification server), or reads the secrets another's program stored. Loaded
// before each file, so the file's own checks of DISPLAY and the bus see this desktop.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { afterAll } from "vitest";
import { startKeyring, type TestKeyring } from "./keyring";

const onPath = (command: string) =>
  spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;

/** A virtual display on a free number, which Xvfb names on a pipe once it accepts clients. */
export async function startDisplay(): Promise<{ display: string; stop(): Promise<void> }> {
  const server: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const stop = async () => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    const gone = new Promise((r) => server.once("exit", r));
    server.kill();
    await gone;
  };
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let named = "";
      const failed = () => reject(new Error("The test's virtual display (Xvfb) did not start."));
      // Generous: Xvfb starts in a fraction of a second, but a loaded machine may hold it up.
      const timer = setTimeout(failed, 30_000);
      server.stdio[3]?.on("data", (chunk) => {
        named += chunk;
        if (!named.includes("\n")) return;
        clearTimeout(timer);
        resolve(`:${named.trim()}`);
      });
      server.once("error", failed);
      server.once("exit", failed);
    });
    return { display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const stops: (() => Promise<void>)[] = [];

if (onPath("Xvfb")) {
  const { display, stop } = await startDisplay();
  stops.push(stop);
  process.env.DISPLAY = display;
  delete process.env.WAYLAND_DISPLAY;
}
if (onPath("dbus-daemon") && onPath("gnome-keyring-daemon")) {
  const keyring: TestKeyring = await startKeyring();
  stops.push(() => keyring.stop());
  for (const key of ["DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR", "XDG_DATA_HOME"])
    process.env[key] = keyring.env[key];
}

// After the file's own closing hooks, which end the programs that use this desktop.
afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});
