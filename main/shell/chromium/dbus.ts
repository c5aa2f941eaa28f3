// The desktop's D-Bus services through the gdbus tool. Values go in as GVariant text that we
// build ourselves, one argument each, never through a shell.
import { execFile, spawnSync } from "node:child_process";

let gdbusPresent: boolean | undefined;

export function hasGdbus(): boolean {
  if (gdbusPresent === undefined)
    gdbusPresent = spawnSync("sh", ["-c", "command -v gdbus"], { stdio: "ignore" }).status === 0;
  return gdbusPresent;
}

export function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.DBUS_SESSION_BUS_ADDRESS;
}

/** A GVariant string literal. */
export function gvString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/\n/g, "\\n")}"`;
}

export function gdbusCall(
  dest: string,
  path: string,
  method: string,
  args: string[],
  timeoutSeconds = 5,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "gdbus",
      [
        "call",
        "--session",
        "--timeout",
        String(timeoutSeconds),
        "--dest",
        dest,
        "--object-path",
        path,
        "--method",
        method,
        ...args,
      ],
      { timeout: (timeoutSeconds + 2) * 1000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(String(stderr || error.message).trim()));
        else resolve(stdout.trim());
      },
    );
  });
}

/** Whether a name is owned on the session bus. */
export function nameHasOwner(name: string): boolean {
  if (!hasGdbus() || !hasSessionBus()) return false;
  const result = spawnSync(
    "gdbus",
    [
      "call",
      "--session",
      "--timeout",
      "3",
      "--dest",
      "org.freedesktop.DBus",
      "--object-path",
      "/org/freedesktop/DBus",
      "--method",
      "org.freedesktop.DBus.NameHasOwner",
      name,
    ],
    { encoding: "utf8", timeout: 5000 },
  );
  return result.status === 0 && result.stdout.includes("true");
}
