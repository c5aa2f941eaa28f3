// Every browser test file runs on a desktop of its own: a virtual X display, and a D-Bus session
// with an unlocked keyring, that no other file shares. Files can then run side by side: none
// takes another's keyboard focus or sees its keys, owns the bus names another plays (the tray's
// watcher, the notification server), or reads the secrets another's program stored. Loaded
// before each file, so the file's own checks of DISPLAY and the bus see this desktop.
import { spawnSync } from "node:child_process";
import { afterAll } from "vitest";
// @ts-expect-error: the test command is plain JavaScript.
import { startVirtualDisplay } from "../../scripts/test.mjs";
import { startKeyring, type TestKeyring } from "./keyring";

const onPath = (command: string) =>
  spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;

const stops: (() => Promise<void>)[] = [];

if (onPath("Xvfb")) {
  const { display, kill } = (await startVirtualDisplay()) as { display: string; kill(): void };
  // The display ends with this process, not with the file's hooks: a program the file ran in
  // this process may keep a connection to it (the key hook's native library does, until the
  // process ends), and that library ends the whole process when its display goes away.
  process.once("exit", kill);
  process.once("SIGTERM", () => {
    kill();
    process.exit(143);
  });
  process.env.DISPLAY = display;
  delete process.env.WAYLAND_DISPLAY;
}
if (onPath("dbus-daemon") && onPath("gnome-keyring-daemon")) {
  const keyring: TestKeyring = await startKeyring();
  stops.push(() => keyring.stop());
  for (const key of ["DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR", "XDG_DATA_HOME"])
    process.env[key] = keyring.env[key];
}

// After the file's own closing hooks, which end the programs that use this bus.
afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});
